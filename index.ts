import { registerRootComponent } from 'expo';

import { LullwatchApp } from './src/main';

registerRootComponent(LullwatchApp);
