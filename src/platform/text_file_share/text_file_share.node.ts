import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { log } from '../log/log.node';
import type { TextFile, TextFileShare } from './index';

/** Without a user to hand it to, the file is written to the temporary directory and named. */
export function createNodeTextFileShare(directory = path.join(tmpdir(), 'lullwatch-exports')) {
  return {
    async share(file: TextFile) {
      mkdirSync(directory, { recursive: true });
      const target = path.join(directory, path.basename(file.name));
      writeFileSync(target, file.text, 'utf8');
      log.log(`Exported ${target}`);
    },
  } satisfies TextFileShare;
}

export const textFileShare = createNodeTextFileShare();
