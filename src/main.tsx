import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { lazy, Suspense } from 'react';
import { StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFontProvider } from './components/app_fonts';
import { PageFrame } from './components/page_frame';
import type { RootStackParamList } from './navigation_routes';
import { navigationTheme } from './navigation_theme';
import type { Platform } from './platform/platform';
import { PlatformProvider } from './platform/platform_context';
import { ModeSelectionScreen } from './screens/mode_selection_screen';
import { APP_TITLE, theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Each station's code (its services, the QR reader or drawer, the gauge) is fetched only once its
// role is chosen, so the role selection starts on the shared part alone.
const BabyMonitorScreen = lazy(() =>
  import('./screens/baby/monitor_screen').then((m) => ({ default: m.BabyMonitorScreen })),
);
const ParentMonitorScreen = lazy(() =>
  import('./screens/parent/monitor_screen').then((m) => ({ default: m.ParentMonitorScreen })),
);

function LazyBabyMonitor() {
  return (
    <Suspense fallback={null}>
      <BabyMonitorScreen />
    </Suspense>
  );
}

function LazyParentMonitor() {
  return (
    <Suspense fallback={null}>
      <ParentMonitorScreen />
    </Suspense>
  );
}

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
                <Stack.Screen name="BabyMonitor" component={LazyBabyMonitor} />
                <Stack.Screen name="ParentMonitor" component={LazyParentMonitor} />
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
