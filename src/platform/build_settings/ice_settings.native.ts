/*
 * Reads the ICE settings once, as the module loads, from the embedded Expo configuration.
 */
import Constants from 'expo-constants';

import { log } from '../log/log';
import type { IceSettings } from './index';
import { readIceSettings } from './read_ice_settings';

export const iceSettings: IceSettings = readIceSettings(Constants.expoConfig?.extra, log);
