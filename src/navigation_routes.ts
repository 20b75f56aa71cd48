import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The app's navigation stack: the role selection at the root, a role screen pushed over it. */
export type RootStackParamList = {
  ModeSelection: undefined;
  BabyMonitor: undefined;
  ParentMonitor: undefined;
};

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
