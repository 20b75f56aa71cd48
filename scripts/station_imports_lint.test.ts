/*
 * Runs the project's ESLint on invented files to check that the baby and parent folders cannot
 * import each other while shared folders stay open to both. The text goes in through stdin under a
 * pretended path, so rules that depend on the folder apply.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const ESLINT = path.join(ROOT, 'node_modules', '.bin', 'eslint');

/** ESLint's messages for a file that would live at `file` with this text (nothing is written). */
function lint(file: string, text: string): string[] {
  const run = spawnSync(ESLINT, ['--format', 'json', '--stdin', '--stdin-filename', file], {
    cwd: ROOT,
    input: text,
    encoding: 'utf8',
  });
  // ESLint exits with a failure status when it reports errors, so the status is not consulted. If
  // it printed no JSON, parsing throws and the test fails.
  const [result] = JSON.parse(run.stdout) as { messages: { ruleId: string | null }[] }[];
  return (result?.messages ?? []).map((message) => message.ruleId ?? 'parse error');
}

describe("a station's folders", () => {
  it.each([
    ['src/services/baby/example.ts', "import { LinkSupervisor } from '../parent/link_supervisor';"],
    ['src/services/parent/example.ts', "import { BabySession } from '../baby/session';"],
    ['src/screens/baby/example.tsx', "import { ParentMonitorView } from '../parent/monitor_view';"],
    [
      'src/screens/parent/example_state.ts',
      "import { BabyTelemetry } from '../../services/baby/telemetry';",
    ],
  ])('%s may not import the other station: %s', (file, line) => {
    // Splitting "import { LinkSupervisor } from" at spaces puts the name at index 2. Exporting it
    // keeps the import in use.
    expect(lint(file, `${line}\nexport const used = [${line.split(' ')[2]}];\n`)).toEqual([
      'no-restricted-imports',
    ]);
  });

  it.each([
    ['src/services/baby/example.ts', "import { OfferTurn } from '../link/offer_turn';"],
    [
      'src/screens/parent/example.tsx',
      "import { buildNightView } from '../../services/night_log/view';",
    ],
  ])('%s may import the shared folders: %s', (file, line) => {
    expect(lint(file, `${line}\nexport const used = [${line.split(' ')[2]}];\n`)).toEqual([]);
  });
});
