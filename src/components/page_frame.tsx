import React from 'react';
import { StyleSheet, View } from 'react-native';

import { PAGE_MAX_WIDTH, theme } from '../theme';

/**
 * Every page of the app lives in one centred column at most PAGE_MAX_WIDTH wide; on tablets and
 * desktop browsers the window beside it is filled with the surround colour.
 */
export function PageFrame({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.surround}>
      <View style={styles.column} testID="page-frame-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surround: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: theme.pageSurround,
  },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: PAGE_MAX_WIDTH,
    overflow: 'hidden',
    backgroundColor: theme.pageBackground,
  },
});
