/*
 * Writes each debug log line unchanged to the browser's console.
 */
import type { Logger } from './index';

export const log = {
  log(line: string) {
    console.log(line);
  },
} satisfies Logger;
