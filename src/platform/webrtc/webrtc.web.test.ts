/*
 * Drives the browser implementation with plain objects in place of camera tracks and a mocked
 * `navigator.mediaDevices`, so no real device is needed. The torch cases check detection and
 * switching together; the capture case checks what reaches the browser.
 */
import type { MediaTrack } from './index';
import { webrtc } from './webrtc.web';

/**
 * `kind` must be 'video', or `hasTorch` answers false before reading any capability; `extra` is
 * spread last, so it can add or override members.
 */
function cameraTrack(extra: object): MediaTrack {
  return { id: 'cam', kind: 'video', readyState: 'live', enabled: true, stop() {}, ...extra };
}

describe('browser torch', () => {
  it.each([
    ['a track without getCapabilities (Firefox, Safari)', {}],
    ['a camera without a torch (desktop, fake camera)', { getCapabilities: () => ({}) }],
    ['a torch that is not offered', { getCapabilities: () => ({ torch: false }) }],
  ])('is absent on %s, and switching it is refused', async (_case, extra) => {
    const track = cameraTrack(extra);
    expect(await webrtc.hasTorch(track)).toBe(false);
    // `setTorch` checks the capability again itself, so it rejects before reaching
    // `applyConstraints`, which these tracks lack.
    await expect(webrtc.setTorch(track, true)).rejects.toThrow('no torch');
  });

  it('is switched through the advanced torch constraint where the camera offers it', async () => {
    const applyConstraints = jest.fn(async () => {});
    const track = cameraTrack({ getCapabilities: () => ({ torch: true }), applyConstraints });

    expect(await webrtc.hasTorch(track)).toBe(true);
    await webrtc.setTorch(track, true);
    await webrtc.setTorch(track, false);
    expect(applyConstraints.mock.calls).toEqual([
      [{ advanced: [{ torch: true }] }],
      [{ advanced: [{ torch: false }] }],
    ]);
  });
});

describe('browser capture', () => {
  it('asks the browser with numeric video constraints', async () => {
    const getUserMedia = jest.fn(async () => ({ id: 's' }));
    // Must be in place before the call: `getUserMedia` throws when `mediaDevices` is undefined.
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia },
      configurable: true,
    });

    await webrtc.getUserMedia({ audio: true, video: { facingMode: 'user', width: '640' } });
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: true,
      video: { facingMode: 'user', width: 640 },
    });
  });
});
