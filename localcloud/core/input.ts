// Turning what app code passes to a write into the store's write data: Date becomes a time,
// undefined and unknown objects are refused with the message the caller needs to find them.
// What a write stores follows the hosted store: times keep whole microseconds (the nanoseconds
// below are dropped) and no field takes a name of the form __name__. The same rules hold for the
// writes that reach the server over the wire, so that a client's own view and the server agree.
import { FirestoreError, invalid } from './errors';
import { isReservedName } from './paths';
import { Timestamp } from './timestamp';
import { parseFieldPath } from './transforms';
import { Bytes, FieldValue, isPlainMap, type Value, type WriteData, type WriteValue } from './values';

function fail(fn: string, message: string, field: string | null): never {
  throw new FirestoreError(
    'invalid-argument',
    `Function ${fn}() called with invalid data. ${message}${field ? ` (found in field ${field})` : ''}`,
  );
}

const RESERVED = 'Field names of the form __name__ are reserved';

function checkName(k: string, fn: string, field: string | null): void {
  if (k === '') fail(fn, 'Field names must not be empty', field);
  if (isReservedName(k)) fail(fn, RESERVED, field ? `${field}.${k}` : k);
}

/** `stored`: the value is written (times are cut to microseconds, reserved names refused) */
function convert(v: unknown, fn: string, field: string, depth: number, stored: boolean): WriteValue {
  if (depth > 20) fail(fn, 'Data is nested too deeply', field);
  if (v === undefined) fail(fn, 'Unsupported field value: undefined', field);
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) fail(fn, 'Unsupported field value: an invalid Date', field);
    return Timestamp.fromDate(v);
  }
  if (v instanceof Timestamp) return stored ? v.toStoredPrecision() : v;
  if (v instanceof Bytes || v instanceof FieldValue) return v;
  if (Array.isArray(v)) return v.map((x, i) => convert(x, fn, `${field}.${i}`, depth + 1, stored));
  if (isPlainMap(v)) {
    const out: { [k: string]: WriteValue } = {};
    for (const k of Object.keys(v)) {
      if (stored) checkName(k, fn, field);
      else if (k === '') fail(fn, 'Field names must not be empty', field);
      out[k] = convert(v[k], fn, field ? `${field}.${k}` : k, depth + 1, stored);
    }
    return out;
  }
  const name = (v as object)?.constructor?.name ?? typeof v;
  return fail(fn, `Unsupported field value: a custom ${name} object`, field);
}

export function toWriteData(data: unknown, fn: string): WriteData {
  if (!isPlainMap(data)) fail(fn, 'Data must be an object, but it was: ' + (Array.isArray(data) ? 'an array' : String(data)), null);
  const out: WriteData = {};
  for (const k of Object.keys(data)) {
    checkName(k, fn, null);
    out[k] = convert(data[k], fn, k, 0, true);
  }
  return out;
}

/** A write value of an update: sentinels allowed wherever a value may go. */
export function toWriteValue(v: unknown, fn: string, field: string): WriteValue {
  return convert(v, fn, field, 0, true);
}

/** A value a query compares with: converted like a write's, but it is not stored. */
export function toQueryValue(v: unknown, fn: string, field: string): WriteValue {
  return convert(v, fn, field, 0, false);
}

/** The fields of an update, keyed by dotted path. */
export function toUpdateData(data: unknown, fn: string): WriteData {
  if (!isPlainMap(data)) fail(fn, 'Data must be an object, but it was: ' + (Array.isArray(data) ? 'an array' : String(data)), null);
  const out: WriteData = {};
  for (const k of Object.keys(data)) out[checkUpdatePath(k, fn)] = toWriteValue(data[k], fn, k);
  return out;
}

/** The dotted field path of an update: no segment may be a reserved name. */
export function checkUpdatePath(path: string, fn: string): string {
  const segs = parseFieldPath(path);
  if (segs.some(isReservedName)) fail(fn, RESERVED, path);
  return path;
}

/**
 * Holds a write that came over the wire to the rules above, in place (its data was just decoded
 * and belongs to nobody else): reserved names refused, times cut to microseconds, also inside
 * lists, maps and the operands of array transforms.
 */
export function checkStoredWrite<W extends { op: string; data?: WriteData }>(w: W): W {
  if (!w.data) return w;
  for (const k of Object.keys(w.data)) {
    const names = w.op === 'update' ? parseFieldPath(k) : [k];
    if (names.some(isReservedName)) throw invalid(`${RESERVED} (found in field ${k})`);
    w.data[k] = storedInPlace(w.data[k], k);
  }
  return w;
}

function storedInPlace(v: WriteValue, field: string): WriteValue {
  if (v instanceof Timestamp) return v.toStoredPrecision();
  if (v instanceof FieldValue) {
    if (Array.isArray(v._operand)) for (let i = 0; i < v._operand.length; i++) v._operand[i] = storedInPlace(v._operand[i], field) as Value;
    return v;
  }
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = storedInPlace(v[i], `${field}.${i}`);
    return v;
  }
  if (isPlainMap(v)) {
    const m = v as { [k: string]: WriteValue };
    for (const k of Object.keys(m)) {
      if (isReservedName(k)) throw invalid(`${RESERVED} (found in field ${field}.${k})`);
      m[k] = storedInPlace(m[k], `${field}.${k}`);
    }
  }
  return v;
}

/** The field transforms, for server-side writers (the seed, the admin interface, backend routes). */
export const fieldValues = {
  serverTimestamp: () => new FieldValue('serverTimestamp'),
  increment: (n: number) => new FieldValue('increment', n),
  arrayUnion: (...elements: unknown[]) =>
    new FieldValue(
      'arrayUnion',
      elements.map((e, i) => toWriteValue(e, 'arrayUnion', String(i)) as Value),
    ),
  arrayRemove: (...elements: unknown[]) =>
    new FieldValue(
      'arrayRemove',
      elements.map((e, i) => toWriteValue(e, 'arrayRemove', String(i)) as Value),
    ),
  deleteField: () => new FieldValue('deleteField'),
};
