/*
 * Reads the ICE settings once, at module load; a missing Expo config passes undefined.
 */
import Constants from 'expo-constants';

import type { IceSettings } from '../build_settings';
import { log } from './log';
import { readIceSettings } from './read_ice_settings';

export const iceSettings: IceSettings = readIceSettings(Constants.expoConfig?.extra, log);
