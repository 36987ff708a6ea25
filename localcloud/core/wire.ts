// The wire format of the document store: JSON frames over one WebSocket. Values carry a typed
// encoding so that times, bytes, special numbers and transform sentinels survive the trip:
//   time {"__t":[seconds,nanos]}  bytes {"__b":"base64"}  NaN/±Infinity/-0 {"__n":"NaN"}
//   sentinel {"__fv":"increment","a":operand}  a map whose keys begin with "__" {"__m":{...}}
import { invalid } from './errors';
import { checkStoredWrite } from './input';
import type { Filter, QueryShape } from './query';
import { Timestamp } from './timestamp';
import type { Precondition, Write } from './transforms';
import {
  Bytes,
  FieldValue,
  PendingServerTime,
  isPlainMap,
  type DocData,
  type TransformKind,
  type Value,
  type WriteData,
  type WriteValue,
} from './values';

export const DOCS_SOCKET_PATH = '/__docs';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * The TransformKind type checks nothing in parsed JSON, so decode looks a kind up here before it
 * builds a sentinel.
 */
const KINDS = new Set<TransformKind>(['serverTimestamp', 'increment', 'arrayUnion', 'arrayRemove', 'deleteField']);
/**
 * Depth 32 is still accepted and 33 refused, which also bounds the recursion of encodeValue and
 * decode.
 */
const MAX_DEPTH = 32;

/**
 * Values that JSON can hold go out as they are; the others become a map whose first key begins
 * with "__", which is how decode tells them apart. Each list, map or transform operand adds one to
 * the depth.
 */
export function encodeValue(v: WriteValue, depth = 0): Json {
  if (depth > MAX_DEPTH) throw invalid('Value is nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // JSON.stringify would turn NaN and both infinities into null, and -0 into 0, so each of the
    // four goes out by name.
    if (Number.isNaN(v)) return { __n: 'NaN' };
    if (v === Infinity) return { __n: 'Infinity' };
    if (v === -Infinity) return { __n: '-Infinity' };
    if (Object.is(v, -0)) return { __n: '-0' };
    return v;
  }
  if (v instanceof Timestamp) return { __t: [v.seconds, v.nanoseconds] };
  if (v instanceof Bytes) return { __b: v.toBase64() };
  if (v instanceof FieldValue) {
    const a = v._operand;
    // A null operand stays null, and a list is encoded element by element: an increment by 2
    // becomes {"__fv":"increment","a":2}.
    return { __fv: v._kind, a: a === null ? null : Array.isArray(a) ? a.map((x) => encodeValue(x, depth + 1)) : encodeValue(a, depth + 1) };
  }
  // This value would also fail at the last line, as its prototype is not that of a plain map, but
  // here the message names the cause.
  if (v instanceof PendingServerTime) throw invalid('An unassigned server time cannot be sent');
  if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
  if (isPlainMap(v)) {
    const out: { [k: string]: Json } = {};
    let reserved = false;
    for (const k of Object.keys(v)) {
      // One such key is enough to wrap the whole map: { __t: [1, 2] } goes out as
      // {"__m":{"__t":[1,2]}}. Maps further down have already been wrapped, or not, by their own
      // call.
      if (k.startsWith('__')) reserved = true;
      out[k] = encodeValue((v as { [k: string]: WriteValue })[k], depth + 1);
    }
    return reserved ? { __m: out } : out;
  }
  // Undefined, functions and instances of other classes end here, where JSON.stringify would have
  // dropped or flattened them without an error.
  throw invalid(`Unsupported value of type ${typeof v}`);
}

/**
 * The sentinels flag passes unchanged through lists and maps but is false for operands, so a
 * transform cannot sit inside the operand of another.
 */
function decode(j: unknown, sentinels: boolean, depth: number): WriteValue {
  if (depth > MAX_DEPTH) throw invalid('Value is nested too deeply');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    // JSON.parse reads an oversized literal such as 1e999 as Infinity; a real infinity arrives in
    // the __n form instead.
    if (!Number.isFinite(j)) throw invalid('Bad number');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decode(x, sentinels, depth + 1)) as WriteValue;
  if (typeof j !== 'object') throw invalid('Bad value');
  const o = j as { [k: string]: unknown };
  const keys = Object.keys(o);
  // The first key is enough to tell for what encodeValue sends: a typed value begins with its "__"
  // key, and a plain map with such a key anywhere arrives inside __m. An empty map has no first
  // key and is decoded as a plain one.
  if (keys.length > 0 && keys[0].startsWith('__')) {
    if ('__t' in o) {
      const t = o.__t;
      if (!Array.isArray(t) || t.length !== 2) throw invalid('Bad time value');
      // The casts below check nothing, so whatever the constructor throws for bad parts is turned
      // into the same kind of error as the other refusals.
      try {
        return new Timestamp(t[0] as number, t[1] as number);
      } catch (e) {
        throw invalid((e as Error).message);
      }
    }
    if ('__b' in o) {
      if (typeof o.__b !== 'string') throw invalid('Bad bytes value');
      return Bytes.fromBase64String(o.__b);
    }
    if ('__n' in o) {
      const n = ({ NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 } as Record<string, number>)[o.__n as string];
      if (n === undefined) throw invalid('Bad number value');
      return n;
    }
    if ('__m' in o) {
      if (!isPlainMap(o.__m)) throw invalid('Bad map value');
      // Going to decodeMap and not back to decode is what keeps the inner "__" keys as field
      // names. The depth is not raised, since encodeValue counts a map and its wrapper as one
      // level too.
      return decodeMap(o.__m, sentinels, depth);
    }
    if ('__fv' in o) {
      if (!sentinels) throw invalid('Field transforms are only allowed in writes');
      const kind = o.__fv as TransformKind;
      if (!KINDS.has(kind)) throw invalid(`Unknown field transform "${String(o.__fv)}"`);
      const a = o.a;
      if (kind === 'increment') {
        // The operand is decoded before its type is tested, because an increment by Infinity
        // arrives as an __n map and not as a JSON number.
        const n = decode(a, false, depth + 1);
        if (typeof n !== 'number') throw invalid('increment() needs a number');
        return new FieldValue(kind, n);
      }
      if (kind === 'arrayUnion' || kind === 'arrayRemove') {
        if (!Array.isArray(a)) throw invalid(`${kind}() needs a list of values`);
        return new FieldValue(
          kind,
          a.map((x) => decode(x, false, depth + 1) as Value),
        );
      }
      // serverTimestamp and deleteField take no operand, so whatever came in a is dropped and
      // _operand stays null.
      return new FieldValue(kind);
    }
    // A "__" key with no known meaning is refused and not read as a field name, because
    // encodeValue would have wrapped a real one in __m.
    throw invalid(`Unknown typed value "${keys[0]}"`);
  }
  return decodeMap(o, sentinels, depth);
}

function decodeMap(o: { [k: string]: unknown }, sentinels: boolean, depth: number): { [k: string]: WriteValue } {
  const out: { [k: string]: WriteValue } = {};
  for (const k of Object.keys(o)) out[k] = decode(o[k], sentinels, depth + 1);
  return out;
}

/**
 * With sentinels refused, no FieldValue can be in the result, which is what makes the cast to
 * Value hold.
 */
export function decodeValue(j: unknown): Value {
  return decode(j, false, 0) as Value;
}

/**
 * Field names at the top are not wrapped in __m even when they begin with "__": this level is
 * known to be a map, and decodeData and decodeWriteData read it as one without looking for a typed
 * form.
 */
export function encodeData(d: DocData | WriteData): { [k: string]: Json } {
  const out: { [k: string]: Json } = {};
  for (const k of Object.keys(d)) out[k] = encodeValue(d[k]);
  return out;
}

export function decodeData(j: unknown): DocData {
  if (!isPlainMap(j)) throw invalid('Document data must be a map');
  return decodeMap(j, false, 0) as DocData;
}

/**
 * Differs from decodeData in letting sentinels through, at the top and inside nested maps and
 * lists.
 */
export function decodeWriteData(j: unknown): WriteData {
  if (!isPlainMap(j)) throw invalid('Write data must be a map');
  return decodeMap(j, true, 0) as WriteData;
}

export interface WireWrite {
  op: 'set' | 'update' | 'delete' | 'verify';
  path: string;
  data?: { [k: string]: Json };
  merge?: boolean;
  pre?: Precondition;
}

/**
 * Optional parts are spread in only when present, so a plain delete is just
 * {"op":"delete","path":"a/b"}, and a missing merge means false.
 */
export function encodeWrite(w: Write): WireWrite {
  const pre = w.pre ? { pre: w.pre } : {};
  if (w.op === 'delete' || w.op === 'verify') return { op: w.op, path: w.path, ...pre };
  if (w.op === 'set') return { op: 'set', path: w.path, data: encodeData(w.data), ...(w.merge ? { merge: true } : {}), ...pre };
  return { op: 'update', path: w.path, data: encodeData(w.data), ...pre };
}

function decodePre(j: unknown): Precondition | undefined {
  if (j === undefined) return undefined;
  // Exactly one key is allowed, so a precondition that gives both exists and updateTime is refused
  // and neither wins. Null is refused as well; only a missing one means no precondition.
  if (isPlainMap(j) && Object.keys(j).length === 1 && j.exists === false) return { exists: false };
  if (isPlainMap(j) && Object.keys(j).length === 1 && Number.isInteger(j.updateTime)) return { updateTime: j.updateTime as number };
  throw invalid('Bad write precondition');
}

/** A write from a client, held to what the store keeps (reserved names, time precision). */
export function decodeWrite(j: unknown): Write {
  // The shape is decoded first, so checkStoredWrite gets typed values such as Timestamp and not
  // raw JSON.
  return checkStoredWrite(decodeWireWrite(j));
}

function decodeWireWrite(j: unknown): Write {
  if (!isPlainMap(j) || typeof j.path !== 'string') throw invalid('Bad write');
  // Read before the operation is looked at, so a malformed precondition refuses a write of any
  // kind.
  const pre = decodePre(j.pre);
  const withPre = pre ? { pre } : {};
  if (j.op === 'delete') return { op: 'delete', path: j.path, ...withPre };
  if (j.op === 'verify') {
    // Checking its precondition is all a verify does, so without one it would have no meaning.
    if (!pre) throw invalid('A verify write needs a precondition');
    return { op: 'verify', path: j.path, pre };
  }
  // Only a literal true turns merging on; any other value gives a full set.
  if (j.op === 'set') return { op: 'set', path: j.path, data: decodeWriteData(j.data), merge: j.merge === true, ...withPre };
  if (j.op === 'update') return { op: 'update', path: j.path, data: decodeWriteData(j.data), ...withPre };
  throw invalid('Bad write operation');
}

export interface WireQuery {
  collection: string;
  where: Array<[string, string, Json]>;
  orderBy: Array<[string, string]>;
  limit: number | null;
  limitToLast?: boolean;
}

export function encodeQuery(q: QueryShape): WireQuery {
  return {
    collection: q.collection,
    where: q.filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    orderBy: q.orderBy.map((o) => [o.field, o.dir]),
    limit: q.limit,
    ...(q.limitToLast ? { limitToLast: true } : {}),
  };
}

export function decodeQuery(j: unknown): QueryShape {
  if (!isPlainMap(j) || typeof j.collection !== 'string' || !Array.isArray(j.where) || !Array.isArray(j.orderBy))
    throw invalid('Bad query');
  const filters: Filter[] = j.where.map((w: unknown) => {
    if (!Array.isArray(w) || w.length !== 3 || typeof w[0] !== 'string' || typeof w[1] !== 'string') throw invalid('Bad query filter');
    return { field: w[0], op: w[1] as Filter['op'], value: decodeValue(w[2]) };
  });
  const orderBy = j.orderBy.map((o: unknown) => {
    if (!Array.isArray(o) || typeof o[0] !== 'string') throw invalid('Bad query order');
    return { field: o[0], dir: o[1] as 'asc' | 'desc' };
  });
  // A missing limit is read like null, so both forms give the same query.
  const limit = j.limit === null || j.limit === undefined ? null : (j.limit as number);
  return { collection: j.collection, filters, orderBy, limit, limitToLast: j.limitToLast === true };
}

/** A document as the server sends it; `data` null means the document does not exist. */
export interface WireDoc {
  path: string;
  data: { [k: string]: Json } | null;
  /** update time in microseconds since the epoch */
  v: number;
}
