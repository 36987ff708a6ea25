// Document values and the field-transform sentinels that writes may carry in place of a value.
import { Timestamp } from './timestamp';

/** Raw bytes, the store's blob value. */
export class Bytes {
  private constructor(private readonly bytes: Uint8Array) {}
  static fromUint8Array(a: Uint8Array): Bytes {
    return new Bytes(new Uint8Array(a));
  }
  static fromBase64String(s: string): Bytes {
    const bin = atob(s);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return new Bytes(out);
  }
  toUint8Array(): Uint8Array {
    return new Uint8Array(this.bytes);
  }
  toBase64(): string {
    let bin = '';
    for (const b of this.bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  }
  isEqual(other: Bytes): boolean {
    return other instanceof Bytes && this.toBase64() === other.toBase64();
  }
  /** @internal */
  _raw(): Uint8Array {
    return this.bytes;
  }
}

/**
 * A server time that this client wrote and the store has not assigned yet. It only lives in a
 * client's own view of its pending writes; readers see the field as absent.
 */
export class PendingServerTime {
  constructor(
    readonly localTime: Timestamp,
    readonly previous: Value | undefined,
  ) {}
}

export type Value = null | boolean | number | string | Timestamp | Bytes | PendingServerTime | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

export type TransformKind = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'deleteField';

/** A field transform sentinel (the hosted SDK's FieldValue). */
export class FieldValue {
  /** @internal */
  constructor(
    readonly _kind: TransformKind,
    readonly _operand: Value | Value[] | null = null,
  ) {}
  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other._kind === this._kind && JSON.stringify(other._operand) === JSON.stringify(this._operand);
  }
}

/** A value that a write may carry: a value, or a sentinel wherever a field's value may go. */
export type WriteValue = Value | FieldValue | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

export function isPlainMap(v: unknown): v is { [key: string]: any } {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function deepCopy<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map((x) => deepCopy(x)) as T;
  if (isPlainMap(v)) {
    const out: DocData = {};
    for (const k of Object.keys(v)) out[k] = deepCopy((v as DocData)[k]);
    return out as T;
  }
  return v;
}
