// Compiles the browser tests for Node 20 without down-levelling: functions passed to
// page.evaluate() run in the page from their source text, so they must not call helpers that a
// transpiler adds around them (babel's async and optional-chaining helpers do exactly that).
const { transformSync } = require('esbuild');

module.exports = {
  process(source, filename) {
    const { code, map } = transformSync(source, {
      loader: filename.endsWith('.tsx') ? 'tsx' : filename.endsWith('.ts') ? 'ts' : 'js',
      format: 'cjs',
      target: 'node20',
      sourcemap: 'inline',
      sourcefile: filename,
    });
    return { code, map };
  },
};
