import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { LullwatchApp } from './src/main';
import { createPlatform } from './src/platform/create_platform';
import { stationMemory } from './src/platform/station_memory/station_memory';

// Built once for the life of the process: every screen takes its capabilities from this object.
const platform = createPlatform();

registerRootComponent(function Root() {
  return createElement(LullwatchApp, { platform, stationMemory });
});
