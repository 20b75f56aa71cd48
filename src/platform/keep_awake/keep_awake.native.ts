import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { errorText } from '../../utils/error_text';
import { log } from '../log/log';
import type { KeepAwake } from './index';

// A screen that could not be kept awake must not stop a station from starting: log it and go on.
export const keepAwake = {
  async activate(tag) {
    try {
      await activateKeepAwakeAsync(tag);
    } catch (error) {
      log.log(`Error keeping the screen awake: ${errorText(error)}`);
    }
  },
  async deactivate(tag) {
    try {
      await deactivateKeepAwake(tag);
    } catch (error) {
      log.log(`Error releasing the screen: ${errorText(error)}`);
    }
  },
} satisfies KeepAwake;
