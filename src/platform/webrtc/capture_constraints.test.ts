/*
 * Checks how video constraints written as text are turned into the values the engines take, and
 * that plain booleans pass through unchanged.
 */
import { toEngineConstraints } from './capture_constraints';

describe('toEngineConstraints', () => {
  it('turns the numeric video constraints into numbers and keeps the others as text', () => {
    // The key decides, not the text: deviceId '0' looks like a number but stays a string.
    expect(
      toEngineConstraints({
        audio: true,
        video: { facingMode: 'user', width: '640', height: '480', frameRate: '15', deviceId: '0' },
      }),
    ).toEqual({
      audio: true,
      video: { facingMode: 'user', width: 640, height: 480, frameRate: 15, deviceId: '0' },
    });
  });

  it.each([
    ['not a number', 'wide'],
    ['empty', ''],
    ['blank', '  '],
    ['infinite', 'Infinity'],
  ])('leaves out a numeric constraint whose text is %s', (_case, text) => {
    // Number('') and Number('  ') are both 0 in JavaScript, so blank text needs its own check or
    // the width would become 0. 'wide' gives NaN, and 'Infinity' fails the finite check.
    expect(toEngineConstraints({ audio: false, video: { width: text, height: '480' } })).toEqual({
      audio: false,
      video: { height: 480 },
    });
  });

  it('passes plain switches through', () => {
    expect(toEngineConstraints({ audio: true, video: false })).toEqual({
      audio: true,
      video: false,
    });
  });
});
