import { useEffect, useState } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the system asks for reduced motion: iOS's and Android's setting on phones,
 * `prefers-reduced-motion` in the browser (react-native-web reads it through matchMedia). Follows
 * the setting while the screen is open.
 */
export function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let open = true;
    const follow = (value: boolean) => {
      if (open) setReduced(value);
    };
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', follow);
    void AccessibilityInfo.isReduceMotionEnabled().then(follow);
    return () => {
      open = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}
