import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const PATCHES = path.join(ROOT, 'patches');

/** Each file a patch changes, with the lines it adds (patch-package's git-style diff). */
function addedLines(patch: string): Map<string, string[]> {
  const files = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of patch.split('\n')) {
    const target = /^\+\+\+ b\/(.+)$/.exec(line);
    if (target !== null) {
      current = [];
      files.set(target[1]!, current);
    } else if (current !== null && line.startsWith('+') && line.slice(1).trim() !== '') {
      current.push(line.slice(1));
    }
  }
  return files;
}

describe('the library patches in patches/', () => {
  const patches = readdirSync(PATCHES).filter((name) => name.endsWith('.patch'));

  it('are there', () => {
    expect(patches).toContain('react-native-tcp-socket+6.4.3.patch');
  });

  // npm ci applies them (the postinstall script); a library installed without them would bring
  // its faults back unseen, so a missing line fails here.
  it.each(patches)('%s is applied to node_modules', (name) => {
    const [, version] = /\+([^+]+)\.patch$/.exec(name)!;
    const files = addedLines(readFileSync(path.join(PATCHES, name), 'utf8'));
    expect(files.size).toBeGreaterThan(0);
    for (const [file, lines] of files) {
      const packageDir = file.split('/').slice(0, 2).join('/');
      const installed = JSON.parse(
        readFileSync(path.join(ROOT, packageDir, 'package.json'), 'utf8'),
      );
      expect(installed.version).toBe(version);
      const text = readFileSync(path.join(ROOT, file), 'utf8');
      for (const line of lines) expect(text).toContain(line);
    }
  });
});
