// Applying one write to a document: full sets, merges, field updates by dotted path, deletes and
// the field transforms (server time, atomic increment, array union and removal, field deletion).
import { FirestoreError, invalid } from './errors';
import { Timestamp } from './timestamp';
import {
  Bytes,
  FieldValue,
  PendingServerTime,
  deepCopy,
  isPlainMap,
  type DocData,
  type Value,
  type WriteData,
  type WriteValue,
} from './values';

/** The largest field value, as in the hosted store; an array transform's operand is held to it too. */
export const MAX_FIELD_VALUE_BYTES = 1_048_487;
/** The most field transforms one write may carry, as in the hosted store. */
export const MAX_TRANSFORMS_PER_WRITE = 500;

/**
 * What a transaction saw of a document: its update time (microseconds), or that it did not exist.
 * A write carrying one applies only if the document is still so.
 */
export type Precondition = { updateTime: number } | { exists: false };

export type Write =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean; pre?: Precondition }
  | { op: 'update'; path: string; data: WriteData; pre?: Precondition }
  | { op: 'delete'; path: string; pre?: Precondition }
  /** changes nothing; checks that a document read in a transaction is unchanged */
  | { op: 'verify'; path: string; pre: Precondition };

/** What a server time becomes in the written document: the commit time, or a client's placeholder. */
export type ServerTimeOf = (previous: Value | undefined) => Value;

export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('Field path must be a non-empty string');
  const segs = path.split('.');
  if (segs.some((s) => s === '')) throw invalid(`Invalid field path "${path}": empty segment`);
  return segs;
}

export function getField(data: DocData | null | undefined, path: readonly string[]): Value | undefined {
  let cur: Value | undefined = data ?? undefined;
  for (const seg of path) {
    if (!isPlainMap(cur)) return undefined;
    cur = (cur as DocData)[seg];
    if (cur === undefined) return undefined;
  }
  return cur;
}

function setField(data: DocData, path: readonly string[], value: Value): void {
  let cur = data;
  for (let i = 0; i < path.length - 1; i++) {
    const next = cur[path[i]];
    // a value that is not a map gives way to one, as in the hosted store
    if (!isPlainMap(next)) cur[path[i]] = {};
    cur = cur[path[i]] as DocData;
  }
  cur[path[path.length - 1]] = value;
}

function removeField(data: DocData, path: readonly string[]): void {
  let cur: Value | undefined = data;
  for (let i = 0; i < path.length - 1; i++) {
    cur = isPlainMap(cur) ? (cur as DocData)[path[i]] : undefined;
    if (!isPlainMap(cur)) return;
  }
  delete (cur as DocData)[path[path.length - 1]];
}

interface Transform {
  path: string[];
  fv: FieldValue;
}

/** Copies a write value without its sentinels, collecting them (with their paths) on the side. */
function strip(v: WriteValue, path: string[], out: Transform[], where: string): Value {
  if (v instanceof FieldValue) throw new Error('unreachable');
  if (Array.isArray(v)) {
    return v.map((x) => {
      if (x instanceof FieldValue) throw invalid(`${x._kind}() cannot be used inside an array (${where} field "${path.join('.')}")`);
      if (Array.isArray(x)) throw invalid(`Nested arrays are not supported (${where} field "${path.join('.')}")`);
      return strip(x, path, out, where);
    });
  }
  if (isPlainMap(v)) {
    const m: DocData = {};
    for (const k of Object.keys(v)) {
      const x = (v as { [k: string]: WriteValue })[k];
      const p = [...path, k];
      if (x instanceof FieldValue) out.push({ path: p, fv: x });
      else m[k] = strip(x, p, out, where);
    }
    return m;
  }
  return v as Value;
}

function applyTransform(doc: DocData, t: Transform, serverTime: ServerTimeOf): void {
  const prev = getField(doc, t.path);
  const op = t.fv._operand;
  switch (t.fv._kind) {
    case 'deleteField':
      removeField(doc, t.path);
      return;
    case 'serverTimestamp':
      setField(doc, t.path, serverTime(prev));
      return;
    case 'increment': {
      const n = op as number;
      // a missing or non-numeric field takes the operand itself
      setField(doc, t.path, typeof prev === 'number' ? prev + n : n);
      return;
    }
    case 'arrayUnion': {
      const out: Value[] = Array.isArray(prev) ? [...prev] : [];
      const seen = new ValueSet(out);
      for (const el of op as Value[]) if (seen.add(el)) out.push(deepCopy(el));
      setField(doc, t.path, out);
      return;
    }
    case 'arrayRemove': {
      const rm = new ValueSet(op as Value[]);
      setField(doc, t.path, Array.isArray(prev) ? prev.filter((x) => !rm.has(x)) : []);
      return;
    }
  }
}

type Primitive = null | boolean | number | string;
const isPrimitive = (v: Value): v is Primitive => v === null || typeof v !== 'object';

/**
 * Values under the store's equality, found through hash sets instead of comparing every pair:
 * texts, numbers, booleans and null as themselves (a Set already counts NaN equal to NaN and 0
 * equal to -0, as the store does), every other value by its key.
 */
class ValueSet {
  private readonly primitives = new Set<Primitive>();
  private readonly keys = new Set<string>();
  constructor(values: readonly Value[]) {
    for (const v of values) this.add(v);
  }
  has(v: Value): boolean {
    return isPrimitive(v) ? this.primitives.has(v) : this.keys.has(valueKey(v));
  }
  /** false when an equal value was there already */
  add(v: Value): boolean {
    if (isPrimitive(v)) {
      if (this.primitives.has(v)) return false;
      this.primitives.add(v);
      return true;
    }
    const k = valueKey(v);
    if (this.keys.has(k)) return false;
    this.keys.add(k);
    return true;
  }
}

/**
 * A text that two values share exactly when the store counts them equal (NaN equals NaN, 0
 * equals -0, maps regardless of key order), so that array transforms find equal elements through
 * a hash set instead of comparing every pair.
 */
export function valueKey(v: Value): string {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'boolean':
      return v ? 't' : 'f';
    case 'number':
      return Number.isNaN(v) ? 'N' : `d${v}`; // `${-0}` is "0"
    case 'string':
      return `s${v.length}:${v}`;
  }
  if (v instanceof Timestamp) return `T${v.seconds}:${v.nanoseconds}`;
  if (v instanceof PendingServerTime) return `P${v.localTime.seconds}:${v.localTime.nanoseconds}`;
  if (v instanceof Bytes) {
    const b = v.toBase64();
    return `b${b.length}:${b}`;
  }
  if (Array.isArray(v)) return `[${v.map(valueKey).join(',')}]`;
  const m = v as DocData;
  return `{${Object.keys(m)
    .sort()
    .map((k) => `${k.length}:${k}=${valueKey(m[k])}`)
    .join(',')}}`;
}

function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // a surrogate pair is 4 bytes for 2 units; other units above 0x7f take 2 or 3 bytes for 1
    if (c >= 0x80) n += c < 0x800 ? 1 : c >= 0xd800 && c <= 0xdfff ? 1 : 2;
  }
  return n;
}

/**
 * The stored size of a value as the hosted store counts it (a text its UTF-8 bytes and 1, a
 * number or time 8, a map its keys and values), counted only until it passes `limit`.
 */
export function valueSize(v: Value, limit = Infinity): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number' || v instanceof Timestamp || v instanceof PendingServerTime) return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (v instanceof Bytes) return v._raw().length + 1;
  let n = 0;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length && n <= limit; i++) n += valueSize(v[i], limit - n);
    return n;
  }
  for (const k of Object.keys(v)) {
    if (n > limit) break;
    n += utf8Length(k) + 1 + valueSize((v as DocData)[k], limit - n);
  }
  return n;
}

/** Refuses a write whose transforms could make the store work out of proportion to what it stores. */
function checkTransforms(ts: Transform[], where: string): void {
  if (ts.length > MAX_TRANSFORMS_PER_WRITE) throw invalid(`A ${where} may carry at most ${MAX_TRANSFORMS_PER_WRITE} field transforms`);
  for (const t of ts) {
    if (t.fv._kind !== 'arrayUnion' && t.fv._kind !== 'arrayRemove') continue;
    if (valueSize(t.fv._operand as Value[], MAX_FIELD_VALUE_BYTES) > MAX_FIELD_VALUE_BYTES) {
      throw invalid(`${t.fv._kind}() of field "${t.path.join('.')}" is larger than the limit of ${MAX_FIELD_VALUE_BYTES} bytes`);
    }
  }
}

/** The leaf field paths of a merge: every key, recursing into non-empty maps. */
function mergeLeaves(v: { [k: string]: WriteValue }, path: string[], out: Array<{ path: string[]; value: WriteValue }>): void {
  for (const k of Object.keys(v)) {
    const x = v[k];
    const p = [...path, k];
    if (isPlainMap(x) && Object.keys(x).length > 0) mergeLeaves(x as { [k: string]: WriteValue }, p, out);
    else out.push({ path: p, value: x });
  }
}

function checkNoPrefixConflicts(paths: string[][]): void {
  const keys = paths.map((p) => p.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] === keys[i - 1] || keys[i].startsWith(keys[i - 1] + '\u0000')) {
      throw invalid(`Field paths "${keys[i - 1].split('\u0000').join('.')}" and "${keys[i].split('\u0000').join('.')}" overlap`);
    }
  }
}

/**
 * The document after one write, or null when the write deletes it. The base is never changed.
 * An update of a missing document fails with "not-found".
 */
export function applyWrite(base: DocData | null, w: Write, serverTime: ServerTimeOf): DocData | null {
  if (w.op === 'delete') return null;
  if (w.op === 'verify') return base;
  const transforms: Transform[] = [];
  let doc: DocData;
  if (w.op === 'set' && !w.merge) {
    doc = {};
    for (const k of Object.keys(w.data)) {
      const v = w.data[k];
      if (v instanceof FieldValue) {
        if (v._kind === 'deleteField')
          throw invalid(`deleteField() can only be used with update() and set() with {merge: true} (field "${k}")`);
        transforms.push({ path: [k], fv: v });
      } else doc[k] = strip(v, [k], transforms, 'set');
    }
    assertNoDeletes(transforms, 'set');
  } else if (w.op === 'set') {
    doc = base ? deepCopy(base) : {};
    const leaves: Array<{ path: string[]; value: WriteValue }> = [];
    mergeLeaves(w.data, [], leaves);
    for (const leaf of leaves) {
      if (leaf.value instanceof FieldValue) transforms.push({ path: leaf.path, fv: leaf.value });
      else setField(doc, leaf.path, strip(leaf.value, leaf.path, transforms, 'set'));
    }
  } else {
    // a missing document is found missing only after the write itself is checked, so that a bad
    // write answers the same whether or not the document exists
    doc = base ? deepCopy(base) : {};
    const keys = Object.keys(w.data);
    if (keys.length === 0) throw invalid('update() needs at least one field');
    const paths = keys.map(parseFieldPath);
    checkNoPrefixConflicts(paths);
    keys.forEach((k, i) => {
      const v = w.data[k];
      if (v instanceof FieldValue) transforms.push({ path: paths[i], fv: v });
      else setField(doc, paths[i], strip(v, paths[i], transforms, 'update'));
    });
  }
  checkTransforms(transforms, w.op);
  if (w.op === 'update' && !base) throw new FirestoreError('not-found', `No document to update: ${w.path}`);
  for (const t of transforms) applyTransform(doc, t, serverTime);
  return doc;
}

function assertNoDeletes(ts: Transform[], where: string): void {
  for (const t of ts) {
    if (t.fv._kind === 'deleteField')
      throw invalid(`deleteField() cannot be used with ${where}() without {merge: true} (field "${t.path.join('.')}")`);
  }
}

/** True when the write's data holds a server time anywhere (such writes change again on commit). */
export function hasServerTime(w: Write): boolean {
  if (w.op === 'delete' || w.op === 'verify') return false;
  const walk = (v: WriteValue): boolean =>
    v instanceof FieldValue
      ? v._kind === 'serverTimestamp'
      : Array.isArray(v)
        ? v.some(walk)
        : isPlainMap(v)
          ? Object.values(v).some(walk)
          : false;
  return Object.values(w.data).some(walk);
}
