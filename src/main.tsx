import React from 'react';
import { Text, View } from 'react-native';

export function LullwatchApp() {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: '#1A252F',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: 'white' }}>Lullwatch</Text>
    </View>
  );
}
