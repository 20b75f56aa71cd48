import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';

export type IconProps = React.ComponentProps<typeof MaterialIcons>;

/**
 * A Material icon that screen readers pass over. The icon font draws each icon as a character of
 * its own; read out, or taken into the name of the button around it, it is noise.
 */
export function Icon(props: IconProps) {
  return (
    <MaterialIcons
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      {...props}
    />
  );
}
