/**
 * Typed readers for received JSON. Every message from a socket, a data channel, a QR code or storage
 * is read through these, so the rest of the code only sees typed values. A wrongly typed value is
 * an error; an absent key and JSON null both read as `undefined`.
 */

export type JsonObject = { readonly [key: string]: unknown };

export class MessageFormatError extends Error {
  override name = 'MessageFormatError';
}

/** Decodes JSON text that must hold an object. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new MessageFormatError(`not JSON: ${(error as Error).message}`);
  }
  return asJsonObject(value, 'message');
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MessageFormatError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

function present(object: JsonObject, key: string): unknown {
  const value = object[key];
  return value === null ? undefined : value;
}

function wrongType(key: string, expected: string, value: unknown): MessageFormatError {
  const actual = Array.isArray(value) ? 'array' : typeof value;
  return new MessageFormatError(`"${key}" is ${actual}, expected ${expected}`);
}

export function optionalString(object: JsonObject, key: string): string | undefined {
  const value = present(object, key);
  if (value === undefined || typeof value === 'string') return value;
  throw wrongType(key, 'a string', value);
}

/** A JSON number with no fraction (1.0 is an integer, 1.5 is not). */
export function optionalInteger(object: JsonObject, key: string): number | undefined {
  const value = present(object, key);
  if (value === undefined || (typeof value === 'number' && Number.isInteger(value))) return value;
  throw wrongType(key, 'an integer', value);
}

export function optionalNumber(object: JsonObject, key: string): number | undefined {
  const value = present(object, key);
  if (value === undefined || typeof value === 'number') return value;
  throw wrongType(key, 'a number', value);
}

export function optionalBoolean(object: JsonObject, key: string): boolean | undefined {
  const value = present(object, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw wrongType(key, 'a boolean', value);
}

export function optionalObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = present(object, key);
  if (value === undefined) return undefined;
  if (typeof value === 'object' && !Array.isArray(value)) return value as JsonObject;
  throw wrongType(key, 'an object', value);
}
