/*
 * Pins the wire form of telemetry records and remote commands in both directions. Built objects
 * are compared with literal JSON text and then read back, while hand-written JSON shows how the
 * readers treat absent, null and wrongly typed values. The base keys are strict, so a wrong type
 * throws, whereas the extra telemetry keys are dropped one by one and the record survives. The
 * receiver's time is passed in as an argument, so the timestamp default is the same on every run.
 */
import { MessageFormatError } from '../utils/json_fields';
import { RemoteCommand, TelemetryData } from './telemetry';

/**
 * 987.5 ms past the second, so that rounding would show: 1700000123987.5 / 1000 is
 * 1700000123.9875, which floors to 1700000123 but would round to 1700000124.
 */
const nowMs = 1_700_000_123_987.5;
const nowSeconds = 1_700_000_123;

describe('TelemetryData', () => {
  // Shared by the tests below, which must copy it (by spread or `withMediaSent`) and not assign to
  // it. The extra fields are undefined here, so `toMap` leaves their keys out.
  const record = new TelemetryData({
    timestamp: 1_700_000_000,
    loudnessPegelDb: 61.25,
    batteryLevel: 87,
    isCharging: true,
  });

  it('is sent as compact JSON with its keys in the fixed order', () => {
    // Comparing text instead of parsed objects is what checks key order and spacing; the order is
    // that in which `toMap` adds the keys.
    expect(record.toJson()).toBe(
      '{"type":"telemetry","timestamp":1700000000,"loudness_pegel_db":61.25,"battery_level":87,"is_charging":true}',
    );
    expect(TelemetryData.fromJson(record.toJson(), nowMs)).toEqual(record);
  });

  it('carries the shared switches and the parent count after the fixed keys when known', () => {
    const shared = new TelemetryData({
      ...record,
      whiteNoise: true,
      torch: false,
      parents: 2,
      hearing: false,
    });
    expect(shared.toJson()).toBe(
      '{"type":"telemetry","timestamp":1700000000,"loudness_pegel_db":61.25,"battery_level":87,"is_charging":true,"white_noise":true,"torch":false,"parents":2,"hearing":false}',
    );
    expect(TelemetryData.fromJson(shared.toJson(), nowMs)).toEqual(shared);
  });

  it('carries what one parent is sent, and drops values it does not know', () => {
    const mine = record.withMediaSent('sound', 'screen off');
    // The closing brace in the expected text pins these two keys as the last ones.
    expect(mine.toJson()).toContain('"media":"sound","no_picture":"screen off"}');
    expect(TelemetryData.fromJson(mine.toJson(), nowMs)).toEqual(mine);
    const odd = TelemetryData.fromJson('{"media":"smell","no_picture":3}', nowMs);
    expect([odd.media, odd.noPicture]).toEqual([undefined, undefined]);
  });

  // Numbers do not pass for booleans (1, 0) nor text for a count ("2"); -1 and 1.5 are numbers but
  // fail the whole, non-negative check on `parents`.
  it.each([
    ['absent', '{}'],
    ['of the wrong type', '{"white_noise":"on","torch":1,"parents":"2","hearing":0}'],
    ['a negative or fractional count', '{"parents":-1}'],
    ['a fractional count', '{"parents":1.5}'],
  ])('leaves extra keys that are %s unknown without rejecting the record', (_label, text) => {
    const back = TelemetryData.fromJson(text, nowMs);
    expect([back.whiteNoise, back.torch, back.parents, back.hearing]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each([
    ['minus infinity (digital silence)', -Infinity],
    ['plus infinity', Infinity],
    ['not a number', NaN],
  ])('writes a loudness of %s as 0 so the text stays valid JSON', (_label, loudness) => {
    const text = new TelemetryData({ ...record, loudnessPegelDb: loudness }).toJson();
    // `JSON.stringify` would write a non-finite number as null, which also reads back as 0, so
    // only this check on the text proves that the sender wrote the 0.
    expect(text).toContain('"loudness_pegel_db":0,');
    expect(TelemetryData.fromJson(text, nowMs).loudnessPegelDb).toBe(0);
  });

  it('writes the integer fields without a fraction, which the receiver would reject', () => {
    const text = new TelemetryData({
      ...record,
      timestamp: 1_700_000_000.8,
      batteryLevel: 55.5,
    }).toJson();
    const back = TelemetryData.fromJson(text, nowMs);
    expect([back.timestamp, back.batteryLevel]).toEqual([1_700_000_000, 55]);
  });

  it.each([
    ['an empty object', '{}'],
    [
      'every key null',
      '{"type":null,"timestamp":null,"loudness_pegel_db":null,"battery_level":null,"is_charging":null}',
    ],
  ])('reads %s with the defaults and the current whole second', (_label, text) => {
    expect(TelemetryData.fromJson(text, nowMs).toMap()).toEqual({
      type: 'telemetry',
      timestamp: nowSeconds,
      loudness_pegel_db: 0,
      battery_level: 100,
      is_charging: false,
    });
  });

  it('truncates a fractional battery level, takes an integer loudness and keeps any type', () => {
    // JSON parsing makes 5.0 the number 5, so it passes as an integer timestamp, while 1.5 in the
    // table below is rejected.
    const t = TelemetryData.fromJson(
      '{"type":"other","battery_level":55.7,"loudness_pegel_db":42,"timestamp":5.0}',
      nowMs,
    );
    expect([t.type, t.batteryLevel, t.loudnessPegelDb, t.timestamp]).toEqual(['other', 55, 42, 5]);
  });

  it.each([
    ['a fractional timestamp', '{"timestamp":1.5}', '"timestamp"'],
    ['a timestamp as text', '{"timestamp":"1700000000"}', '"timestamp"'],
    ['charging as text', '{"is_charging":"yes"}', '"is_charging"'],
    ['charging as a number', '{"is_charging":1}', '"is_charging"'],
    ['a battery level as text', '{"battery_level":"55"}', '"battery_level"'],
    ['a loudness as a boolean', '{"loudness_pegel_db":true}', '"loudness_pegel_db"'],
    ['a type that is not text', '{"type":7}', '"type"'],
    ['text that is not JSON', '{"timestamp":', 'not JSON'],
    ['a JSON array', '[1,2]', 'not a JSON object'],
    ['JSON null', 'null', 'not a JSON object'],
  ])('rejects %s', (_label, text, mentioned) => {
    expect(() => TelemetryData.fromJson(text, nowMs)).toThrow(MessageFormatError);
    // The text is read a second time because each `toThrow` checks one thing: first the error
    // class, then a part of the message that names the key or the fault.
    expect(() => TelemetryData.fromJson(text, nowMs)).toThrow(mentioned);
  });
});

describe('RemoteCommand', () => {
  it('is sent as compact JSON with its keys in the fixed order', () => {
    const command = new RemoteCommand('toggle_torch', true);
    expect(command.toJson()).toBe('{"type":"command","action":"toggle_torch","value":true}');
    expect(RemoteCommand.fromJson(command.toJson())).toEqual(command);
  });

  it.each([
    ['an empty object', '{}'],
    ['every key null', '{"type":null,"action":null,"value":null}'],
  ])('reads %s with the defaults', (_label, text) => {
    expect(RemoteCommand.fromJson(text).toMap()).toEqual({
      type: 'command',
      action: '',
      value: false,
    });
  });

  // Here "true" and 1 throw instead of being left out: `value` is the state the receiver sets, and
  // it has no lenient reading like the extra telemetry keys.
  it.each([
    ['a value as text', '{"action":"toggle_torch","value":"true"}', '"value"'],
    ['a value as a number', '{"action":"toggle_torch","value":1}', '"value"'],
    ['an action that is not text', '{"action":3,"value":true}', '"action"'],
    ['a type that is not text', '{"type":false}', '"type"'],
    ['text that is not JSON', 'toggle_torch', 'not JSON'],
  ])('rejects %s', (_label, text, mentioned) => {
    expect(() => RemoteCommand.fromJson(text)).toThrow(MessageFormatError);
    expect(() => RemoteCommand.fromJson(text)).toThrow(mentioned);
  });
});
