/**
 * wrtc crashes in Node's environment clean-up when a track of one of its synthetic sources was
 * stopped and is still referenced at exit (node-webrtc issue 636, still present in
 * @roamhq/wrtc 0.10.0), which turns a green in-band run into exit code 139. Leaving through
 * process.exit once the event loop is empty skips that clean-up; Jest's own exit code is kept,
 * and a run that never empties its loop still hangs visibly.
 */
export default function installCleanExit(): void {
  process.once('beforeExit', () => process.exit());
}
