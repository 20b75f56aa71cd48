import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { View } from 'react-native';

import { AppBar } from '../components/app_bar';
import type { RootNavigation } from '../navigation_routes';

export function ParentMonitorScreen() {
  const navigation = useNavigation<RootNavigation>();
  return (
    <View style={{ flex: 1 }}>
      <AppBar title="Parent Monitor Mode" onBack={() => navigation.goBack()} />
    </View>
  );
}
