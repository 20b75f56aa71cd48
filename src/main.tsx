import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import React, { lazy, Suspense, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFontProvider } from './components/app_fonts';
import { PageFrame } from './components/page_frame';
import type { RootStackParamList } from './navigation_routes';
import { navigationTheme } from './navigation_theme';
import type { Platform } from './platform/platform';
import type { Preferences } from './platform/preferences';
import { PlatformProvider } from './platform/platform_context';
import { ModeSelectionScreen } from './screens/mode_selection_screen';
import { RememberedStation, type StationScreen } from './screens/remembered_station';
import { APP_TITLE, theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The stations' code (their services, the key exchange, the QR reader or drawer, the gauge) is
// fetched only once a role is chosen, so the role selection starts on the shared part alone.
const stationScreens = () => import('./screens/station_screens');
const BabyMonitorScreen = lazy(() =>
  stationScreens().then((m) => ({ default: m.BabyMonitorScreen })),
);
const ParentMonitorScreen = lazy(() =>
  stationScreens().then((m) => ({ default: m.ParentMonitorScreen })),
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
 * role selection, or at the station the phone was running when it last ran (a reload, an app the
 * system restarted), with the role selection under it. The platform is built once by the entry
 * and reaches every screen through the platform context.
 */
export function LullwatchApp({
  platform,
  stationMemory = platform.preferences,
}: {
  platform: Platform;
  /** Where the running station is kept: per tab in a browser, the app's store on a phone. */
  stationMemory?: Preferences;
}) {
  const [remembered] = useState(() => new RememberedStation(stationMemory, platform.log));
  // undefined while the stored station is read; nothing is drawn until it is known.
  const [resumed, setResumed] = useState<StationScreen | null | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void remembered.read().then((screen) => {
      if (current) setResumed(screen);
    });
    return () => {
      current = false;
    };
  }, [remembered]);

  return (
    <PlatformProvider platform={platform}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.window}>
        <StatusBar style="light" />
        <PageFrame>
          <AppFontProvider placeholder={null}>
            {resumed === undefined ? null : (
              <NavigationContainer
                theme={navigationTheme}
                documentTitle={{ formatter: () => APP_TITLE }}
                initialState={
                  resumed === null
                    ? undefined
                    : { index: 1, routes: [{ name: 'ModeSelection' }, { name: resumed }] }
                }
                onStateChange={(state) => {
                  const top = state?.routes[state.index]?.name;
                  remembered.follow(top === 'BabyMonitor' || top === 'ParentMonitor' ? top : null);
                }}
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
            )}
          </AppFontProvider>
        </PageFrame>
      </SafeAreaProvider>
    </PlatformProvider>
  );
}

const styles = StyleSheet.create({
  window: { backgroundColor: theme.pageSurround },
});
