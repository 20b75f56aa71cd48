/**
 * Resolves once `condition` holds, checking after each turn of the event loop. For events that
 * arrive over real sockets, where there is no fake clock to advance. Gives up after a while so
 * that a test that fails does not keep the loop busy after Jest has moved on.
 */
export async function waitUntil(condition: () => boolean, giveUpAfterMs = 4000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > giveUpAfterMs) {
      throw new Error(`condition still false after ${giveUpAfterMs} ms: ${condition.toString()}`);
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
