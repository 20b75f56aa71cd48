import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFontProvider } from './components/app_fonts';
import { PageFrame } from './components/page_frame';
import type { RootStackParamList } from './navigation_routes';
import { navigationTheme } from './navigation_theme';
import type { Platform } from './platform/platform';
import { PlatformProvider } from './platform/platform_context';
import { BabyMonitorScreen } from './screens/baby_monitor_screen';
import { ModeSelectionScreen } from './screens/mode_selection_screen';
import { ParentMonitorScreen } from './screens/parent_monitor_screen';
import { APP_TITLE, theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The application: dark theme, one centred page column, and a navigation stack that starts at the
 * role selection every launch (the role is never stored). The platform is built once by the entry
 * and reaches every screen through the platform context.
 */
export function LullwatchApp({ platform }: { platform: Platform }) {
  return (
    <PlatformProvider platform={platform}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.window}>
        <StatusBar style="light" />
        <PageFrame>
          <AppFontProvider placeholder={null}>
            <NavigationContainer
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator
                initialRouteName="ModeSelection"
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: theme.pageBackground },
                }}
              >
                <Stack.Screen name="ModeSelection" component={ModeSelectionScreen} />
                <Stack.Screen name="BabyMonitor" component={BabyMonitorScreen} />
                <Stack.Screen name="ParentMonitor" component={ParentMonitorScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </AppFontProvider>
        </PageFrame>
      </SafeAreaProvider>
    </PlatformProvider>
  );
}

const styles = StyleSheet.create({
  window: { backgroundColor: theme.pageSurround },
});
