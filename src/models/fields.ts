// Readers shared by the records' `fromMap`: each value must already be of the field's kind.

export type FieldMap = Record<string, unknown>;

// What an unknown value is, for an error message: "null", "no value", "an array", "the number 1.5", "a string".
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'no value';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return `the number ${String(value)}`;
  return `a ${typeof value}`;
}

function fail(where: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${where}: "${key}" must be ${expected}, got ${describeValue(value)}`);
}

export function isPlainMap(value: unknown): value is FieldMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Only safe integers count: beyond 2^53 a number no longer holds the exact 64-bit value.
export function readInt(map: FieldMap, key: string, where: string, fallback?: number): number {
  const raw = map[key];
  const value = raw === undefined || raw === null ? fallback : raw;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return fail(where, key, 'an integer', raw);
}

export function readText(map: FieldMap, key: string, where: string, fallback?: string): string {
  const raw = map[key];
  const value = raw === undefined || raw === null ? fallback : raw;
  if (typeof value === 'string') return value;
  return fail(where, key, 'a text', raw);
}

export function readMap(map: FieldMap, key: string, where: string): FieldMap {
  const value = map[key];
  if (isPlainMap(value)) return value;
  return fail(where, key, 'an object', value);
}

// The record `convert` makes of `map`, or null when it refuses the map as one of its kind; `refused` hears of it.
export function convertOrSkip<T>(
  map: FieldMap,
  convert: (map: FieldMap) => T,
  refused: (map: FieldMap) => void,
): T | null {
  try {
    return convert(map);
  } catch (error) {
    // Only a refused field is skipped; anything else is a fault of the app and travels on.
    if (!(error instanceof TypeError)) throw error;
    refused(map);
    return null;
  }
}
