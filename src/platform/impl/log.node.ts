/*
 * Writes each log line to the console's standard output.
 */
import type { Logger } from '../log';

export const log = {
  log(line: string) {
    console.log(line);
  },
} satisfies Logger;
