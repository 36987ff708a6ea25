// The file store component of the local binding, with the hosted SDK's modular names: references,
// uploads with a content type, download addresses, metadata and deletion. Uploads and metadata
// carry the signed-in user's ID token; download addresses carry the object's own token instead.
import { getApp, type App } from './app';
import { FirebaseError } from './error';

export class StorageError extends FirebaseError {
  constructor(
    code: string,
    message: string,
    readonly status_ = 0,
    readonly serverResponse: string | null = null,
  ) {
    super(`storage/${code}`, `Firebase Storage: ${message} (storage/${code})`);
  }
}

export interface FirebaseStorage {
  readonly app: App;
  readonly bucket: string;
  /** how long an upload keeps retrying while the service cannot be reached, ms */
  maxUploadRetryTime: number;
  /** the same for the other operations, ms */
  maxOperationRetryTime: number;
}

export interface SettableMetadata {
  contentType?: string;
  cacheControl?: string;
  contentDisposition?: string;
  contentEncoding?: string;
  contentLanguage?: string;
  customMetadata?: Record<string, string>;
}

export interface FullMetadata extends SettableMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  timeCreated: string;
  updated: string;
  md5Hash?: string;
  generation: string;
  ref?: StorageReference;
}

export interface UploadResult {
  metadata: FullMetadata;
  ref: StorageReference;
}

class Storage implements FirebaseStorage {
  maxUploadRetryTime = 60_000;
  maxOperationRetryTime = 60_000;
  constructor(
    readonly app: App,
    readonly bucket: string,
  ) {}
}

export function getStorage(app: App = getApp(), bucketUrl?: string): FirebaseStorage {
  const key = `storage:${bucketUrl ?? ''}`;
  let s = app._components.get(key) as Storage | undefined;
  if (!s) {
    const bucket = (bucketUrl ?? app.options.storageBucket ?? 'local').replace(/^gs:\/\//, '').replace(/\/+$/, '');
    s = new Storage(app, bucket);
    app._components.set(key, s);
  }
  return s;
}

function normalize(path: string): string {
  return path.split('/').filter(Boolean).join('/');
}

export class StorageReference {
  /** @internal */
  constructor(
    readonly storage: FirebaseStorage,
    readonly fullPath: string,
  ) {}
  get bucket(): string {
    return this.storage.bucket;
  }
  get name(): string {
    return this.fullPath.split('/').pop() ?? '';
  }
  get parent(): StorageReference | null {
    if (!this.fullPath) return null;
    return new StorageReference(this.storage, this.fullPath.split('/').slice(0, -1).join('/'));
  }
  get root(): StorageReference {
    return new StorageReference(this.storage, '');
  }
  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

export function ref(storageOrRef: FirebaseStorage | StorageReference, path?: string): StorageReference {
  if (storageOrRef instanceof StorageReference) {
    return new StorageReference(storageOrRef.storage, normalize(`${storageOrRef.fullPath}/${path ?? ''}`));
  }
  if (path && /^(gs|https?):\/\//.test(path))
    throw new StorageError('invalid-argument', 'Only paths inside the bucket are supported here.');
  return new StorageReference(storageOrRef, normalize(path ?? ''));
}

// ---------------------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function objectUrl(r: StorageReference): string {
  if (!r.fullPath)
    throw new StorageError(
      'invalid-root-operation',
      "The operation 'upload' cannot be performed on a root reference, create a non-root reference using child, such as .child('file.png').",
    );
  return `${r.storage.app._baseUrl}/__files/o/${encodeURIComponent(r.fullPath)}`;
}

async function authHeader(r: StorageReference): Promise<Record<string, string>> {
  const token = await r.storage.app._tokenSource?.getIdToken().catch(() => null);
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** One request, retried with growing pauses while the service cannot be reached. */
async function send(r: StorageReference, init: RequestInit, retryFor: number, url = objectUrl(r)): Promise<Response> {
  const deadline = Date.now() + retryFor;
  let pause = 250;
  for (;;) {
    try {
      return await fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), ...(await authHeader(r)) } });
    } catch {
      if (Date.now() + pause > deadline)
        throw new StorageError('retry-limit-exceeded', 'Max retry time for operation exceeded, please try again.');
      await sleep(pause);
      pause = Math.min(pause * 2, 4000);
    }
  }
}

async function failure(r: StorageReference, res: Response): Promise<StorageError> {
  const text = await res.text().catch(() => '');
  let code: string | null = null;
  try {
    const c = JSON.parse(text)?.code;
    if (typeof c === 'string' && c.startsWith('storage/')) code = c.slice('storage/'.length);
  } catch {
    // not JSON: judged by the status alone
  }
  code ??=
    res.status === 401
      ? 'unauthenticated'
      : res.status === 403
        ? 'unauthorized'
        : res.status === 404
          ? 'object-not-found'
          : res.status === 413
            ? 'quota-exceeded'
            : 'unknown';
  const messages: Record<string, string> = {
    unauthorized: `User does not have permission to access '${r.fullPath}'.`,
    unauthenticated: 'User is not authenticated, please authenticate using Firebase Authentication and try again.',
    'object-not-found': `Object '${r.fullPath}' does not exist.`,
    'quota-exceeded': 'The file is larger than the file store accepts.',
    'invalid-argument': 'The file store refused the request as malformed.',
  };
  return new StorageError(
    code,
    messages[code] ?? `An unknown error occurred, please check the error payload for server response.`,
    res.status,
    text || null,
  );
}

function toMetadata(r: StorageReference, m: Record<string, unknown>): FullMetadata {
  return {
    bucket: r.bucket,
    fullPath: String(m.fullPath ?? r.fullPath),
    name: String(m.name ?? r.name),
    size: Number(m.size ?? 0),
    contentType: typeof m.contentType === 'string' ? m.contentType : undefined,
    md5Hash: typeof m.md5Hash === 'string' ? m.md5Hash : undefined,
    generation: String(m.generation ?? ''),
    timeCreated: String(m.timeCreated ?? ''),
    updated: String(m.updated ?? ''),
    ref: r,
  };
}

type UploadData = Blob | Uint8Array | ArrayBuffer;

function contentTypeOf(data: UploadData, metadata?: SettableMetadata): string {
  return metadata?.contentType || (typeof Blob !== 'undefined' && data instanceof Blob && data.type) || 'application/octet-stream';
}

export async function uploadBytes(r: StorageReference, data: UploadData, metadata?: SettableMetadata): Promise<UploadResult> {
  const res = await send(
    r,
    { method: 'PUT', headers: { 'content-type': contentTypeOf(data, metadata) }, body: data as BodyInit },
    r.storage.maxUploadRetryTime,
  );
  if (!res.ok) throw await failure(r, res);
  return { metadata: toMetadata(r, await res.json()), ref: r };
}

export type StringFormat = 'raw' | 'base64' | 'base64url' | 'data_url';

export function uploadString(
  r: StorageReference,
  value: string,
  format: StringFormat = 'raw',
  metadata?: SettableMetadata,
): Promise<UploadResult> {
  let bytes: Uint8Array;
  let type = metadata?.contentType;
  const fromBase64 = (b64: string) => {
    try {
      return Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    } catch {
      throw new StorageError('invalid-format', `String does not match format '${format}'.`);
    }
  };
  if (format === 'raw') bytes = new TextEncoder().encode(value);
  else if (format === 'base64' || format === 'base64url') bytes = fromBase64(value);
  else {
    const m = /^data:([^,;]*)((?:;[^,;]*)*?)(;base64)?,(.*)$/s.exec(value);
    if (!m) throw new StorageError('invalid-format', "String does not match format 'data_url'.");
    type ??= m[1] || undefined;
    bytes = m[3] ? fromBase64(m[4]) : new TextEncoder().encode(decodeURIComponent(m[4]));
  }
  return uploadBytes(r, bytes, { ...metadata, contentType: type });
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  const res = await send(r, { method: 'GET' }, r.storage.maxOperationRetryTime);
  if (!res.ok) throw await failure(r, res);
  return toMetadata(r, await res.json());
}

export async function getDownloadURL(r: StorageReference): Promise<string> {
  const res = await send(r, { method: 'GET' }, r.storage.maxOperationRetryTime);
  if (!res.ok) throw await failure(r, res);
  const token = String((await res.json()).downloadTokens ?? '').split(',')[0];
  if (!token) throw new StorageError('no-download-url', 'The given file does not have any download URLs.');
  return `${objectUrl(r)}?alt=media&token=${encodeURIComponent(token)}`;
}

export async function getBytes(r: StorageReference, maxDownloadSizeBytes?: number): Promise<ArrayBuffer> {
  const res = await send(r, { method: 'GET' }, r.storage.maxOperationRetryTime, `${objectUrl(r)}?alt=media`);
  if (!res.ok) throw await failure(r, res);
  const buf = await res.arrayBuffer();
  return maxDownloadSizeBytes !== undefined ? buf.slice(0, maxDownloadSizeBytes) : buf;
}

export async function deleteObject(r: StorageReference): Promise<void> {
  const res = await send(r, { method: 'DELETE' }, r.storage.maxOperationRetryTime);
  if (!res.ok) throw await failure(r, res);
}

// ---------------------------------------------------------------------------------------------
// Uploads with progress: one request, reported as it goes where the page engine can (XHR), and
// at its start and end otherwise.

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  metadata: FullMetadata | null;
  ref: StorageReference;
  task: UploadTask;
}

type Next = (s: UploadTaskSnapshot) => void;
type Observer = { next?: Next; error?: (e: StorageError) => void; complete?: () => void };

export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  snapshot: UploadTaskSnapshot;
  private observers = new Set<Observer>();
  private done: Promise<UploadTaskSnapshot>;
  private abort: (() => void) | null = null;

  /** @internal */
  constructor(
    private r: StorageReference,
    data: UploadData,
    metadata?: SettableMetadata,
  ) {
    const total = data instanceof ArrayBuffer ? data.byteLength : data instanceof Uint8Array ? data.byteLength : (data as Blob).size;
    this.snapshot = { bytesTransferred: 0, totalBytes: total, state: 'running', metadata: null, ref: r, task: this };
    this.done = this.run(data, metadata);
    this.done.catch(() => {});
  }

  private update(patch: Partial<UploadTaskSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const o of [...this.observers]) o.next?.(this.snapshot);
  }

  private async run(data: UploadData, metadata?: SettableMetadata): Promise<UploadTaskSnapshot> {
    await Promise.resolve();
    try {
      const meta =
        typeof XMLHttpRequest !== 'undefined' ? await this.viaXhr(data, metadata) : (await uploadBytes(this.r, data, metadata)).metadata;
      this.update({ bytesTransferred: this.snapshot.totalBytes, state: 'success', metadata: meta });
      for (const o of [...this.observers]) o.complete?.();
      return this.snapshot;
    } catch (e) {
      const err = e instanceof StorageError ? e : new StorageError('unknown', String((e as Error)?.message ?? e));
      this.update({ state: err.code === 'storage/canceled' ? 'canceled' : 'error' });
      for (const o of [...this.observers]) o.error?.(err);
      throw err;
    }
  }

  private async viaXhr(data: UploadData, metadata?: SettableMetadata): Promise<FullMetadata> {
    const headers = { 'content-type': contentTypeOf(data, metadata), ...(await authHeader(this.r)) };
    const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('PUT', objectUrl(this.r));
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => this.update({ bytesTransferred: e.loaded });
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new StorageError('retry-limit-exceeded', 'Max retry time for operation exceeded, please try again.'));
      xhr.onabort = () => reject(new StorageError('canceled', 'User canceled the upload/download.'));
      this.abort = () => xhr.abort();
      xhr.send(data as XMLHttpRequestBodyInit);
    });
    if (res.status < 200 || res.status >= 300) throw await failure(this.r, new Response(res.text, { status: res.status }));
    return toMetadata(this.r, JSON.parse(res.text));
  }

  on(
    _event: 'state_changed',
    next?: Next | Observer | null,
    error?: ((e: StorageError) => void) | null,
    complete?: (() => void) | null,
  ): () => void {
    const o: Observer =
      typeof next === 'object' && next !== null
        ? next
        : { next: next ?? undefined, error: error ?? undefined, complete: complete ?? undefined };
    this.observers.add(o);
    return () => void this.observers.delete(o);
  }

  /** Stops the upload; only possible while the request runs in the page engine. */
  cancel(): boolean {
    if (!this.abort || this.snapshot.state !== 'running') return false;
    this.abort();
    return true;
  }

  then<A = UploadTaskSnapshot, B = never>(
    ok?: ((s: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    bad?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.done.then(ok, bad);
  }

  catch<B = never>(bad?: ((e: unknown) => B | PromiseLike<B>) | null): Promise<UploadTaskSnapshot | B> {
    return this.done.catch(bad);
  }
}

export function uploadBytesResumable(r: StorageReference, data: UploadData, metadata?: SettableMetadata): UploadTask {
  return new UploadTask(r, data, metadata);
}
