import { log } from '../log/log';
import type { StationService } from './index';

/**
 * A web page has no background service to start. The browser keeps a station running only while
 * its tab stays open, and may throttle or freeze it when the tab is hidden or the phone's screen
 * locks; what the page can do is keep the screen on, which the keep-awake capability does with
 * the Wake Lock. Starting a station therefore only says so in the log.
 */
export const stationService = {
  async start(role) {
    log.log(`The ${role} station runs only while this page stays open and in front`);
  },
  async stop() {},
  // A browser has no battery optimisation of its own to switch off.
  async isBatteryOptimised() {
    return false;
  },
  async openBatteryOptimisationSettings() {},
  watchServiceMissing(listener) {
    listener(false);
    return () => undefined;
  },
} satisfies StationService;
