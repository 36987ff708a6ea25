// Turning what app code passes to a write into the store's write data: Date becomes a time,
// undefined and unknown objects are refused with the message the caller needs to find them.
import { FirestoreError } from './errors';
import { Timestamp } from './timestamp';
import { Bytes, FieldValue, isPlainMap, type Value, type WriteData, type WriteValue } from './values';

function fail(fn: string, message: string, field: string | null): never {
  throw new FirestoreError('invalid-argument', `Function ${fn}() called with invalid data. ${message}${field ? ` (found in field ${field})` : ''}`);
}

function convert(v: unknown, fn: string, field: string, depth: number): WriteValue {
  if (depth > 20) fail(fn, 'Data is nested too deeply', field);
  if (v === undefined) fail(fn, 'Unsupported field value: undefined', field);
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) fail(fn, 'Unsupported field value: an invalid Date', field);
    return Timestamp.fromDate(v);
  }
  if (v instanceof Timestamp || v instanceof Bytes || v instanceof FieldValue) return v;
  if (Array.isArray(v)) return v.map((x, i) => convert(x, fn, `${field}.${i}`, depth + 1));
  if (isPlainMap(v)) {
    const out: { [k: string]: WriteValue } = {};
    for (const k of Object.keys(v)) {
      if (k === '') fail(fn, 'Field names must not be empty', field);
      out[k] = convert(v[k], fn, field ? `${field}.${k}` : k, depth + 1);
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
    if (k === '') fail(fn, 'Field names must not be empty', null);
    out[k] = convert(data[k], fn, k, 0);
  }
  return out;
}

/** A write value of an update: sentinels allowed wherever a value may go. */
export function toWriteValue(v: unknown, fn: string, field: string): WriteValue {
  return convert(v, fn, field, 0);
}

/** The field transforms, for server-side writers (the seed, the admin interface, backend routes). */
export const fieldValues = {
  serverTimestamp: () => new FieldValue('serverTimestamp'),
  increment: (n: number) => new FieldValue('increment', n),
  arrayUnion: (...elements: unknown[]) => new FieldValue('arrayUnion', elements.map((e, i) => toWriteValue(e, 'arrayUnion', String(i)) as Value)),
  arrayRemove: (...elements: unknown[]) => new FieldValue('arrayRemove', elements.map((e, i) => toWriteValue(e, 'arrayRemove', String(i)) as Value)),
  deleteField: () => new FieldValue('deleteField'),
};
