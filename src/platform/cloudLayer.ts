// What the page needs of the cloud layer, as one interface that both bindings (the local cloud's
// client and the hosted SDK) must satisfy; bindingCheck.ts holds each of them to it, so the two
// cannot drift. SDK objects that the page only hands back to the SDK (the app, the store, a query,
// a constraint, a persistence) are opaque here: the operation's names, their plain arguments, the
// callbacks and the shapes of what comes back are what both must agree on.

/** An SDK object the page hands back to the same binding unchanged. */
type Handle = never;

/** Whether the document store reaches its servers. */
export type StoreConnectionState = 'connecting' | 'online' | 'offline';

export interface ProtectionHooks {
  /** turns the plain persisted state into its protected form */
  seal(plain: string): Promise<string>;
  /** the plain state again, or null when it cannot be recovered (the user is then signed out) */
  unseal(sealed: string): Promise<string | null>;
}

export interface TimestampShape {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
  toDate(): Date;
  isEqual(other: never): boolean;
}

export interface TimestampClass {
  new (seconds: number, nanoseconds: number): TimestampShape;
  now(): TimestampShape;
  fromMillis(milliseconds: number): TimestampShape;
  fromDate(date: Date): TimestampShape;
}

export interface SnapshotMetadataShape {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export interface DocRefShape {
  readonly id: string;
  readonly path: string;
}

export interface DocSnapshotShape {
  readonly id: string;
  readonly ref: DocRefShape;
  readonly metadata: SnapshotMetadataShape;
  exists(): boolean;
  data(options?: { serverTimestamps?: 'estimate' | 'previous' | 'none' }): Record<string, unknown> | undefined;
  get(fieldPath: string): unknown;
}

export interface QuerySnapshotShape {
  readonly docs: ReadonlyArray<DocSnapshotShape>;
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadataShape;
  docChanges(): ReadonlyArray<{ readonly type: 'added' | 'modified' | 'removed'; readonly doc: DocSnapshotShape }>;
  forEach(callback: (doc: DocSnapshotShape) => void): void;
}

export interface UserShape {
  readonly uid: string;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredentialShape {
  readonly user: UserShape;
}

export interface UploadProgressShape {
  readonly bytesTransferred: number;
  readonly totalBytes: number;
  /** "running", "paused", "success", "canceled" or "error" */
  readonly state: string;
}

export interface UploadTaskShape {
  readonly snapshot: UploadProgressShape;
  on(
    event: 'state_changed',
    next?: ((snapshot: UploadProgressShape) => unknown) | null,
    error?: ((error: Error) => unknown) | null,
    complete?: (() => unknown) | null,
  ): unknown;
  /** stops the upload; false when it can no longer be stopped */
  cancel(): boolean;
}

type Unsubscribe = () => void;
type OnError = (error: Error) => void;
type Data = Record<string, unknown>;

/** Writes collected and committed together: all of them apply, or none does. */
export interface WriteBatchShape {
  set(ref: Handle, data: Data, options?: { merge?: boolean }): WriteBatchShape;
  update(ref: Handle, data: Data): WriteBatchShape;
  delete(ref: Handle): WriteBatchShape;
  commit(): Promise<void>;
}

export interface CloudLayer {
  /** which binding this is; a hosted configuration needs the hosted one */
  readonly CLOUD_BINDING: 'local' | 'hosted';

  // the app
  initializeApp(options: Record<string, unknown>, name?: string): { readonly name: string };
  getApp(name?: string): { readonly name: string };
  deleteApp(app: Handle): Promise<void>;

  // sign-in
  initializeAuth(app: Handle, deps: { persistence: Handle }): { readonly currentUser: UserShape | null };
  getAuth(app?: Handle): { readonly currentUser: UserShape | null };
  readonly browserLocalPersistence: unknown;
  readonly inMemoryPersistence: unknown;
  /** a persistence that keeps the sign-in state through `base` in the form the hooks give it */
  withProtection(base: Handle, hooks: ProtectionHooks): unknown;
  onAuthStateChanged(auth: Handle, next: (user: UserShape | null) => void, error?: OnError): Unsubscribe;
  signInWithCustomToken(auth: Handle, token: string): Promise<UserCredentialShape>;
  signInWithEmailAndPassword(auth: Handle, email: string, password: string): Promise<UserCredentialShape>;
  createUserWithEmailAndPassword(auth: Handle, email: string, password: string): Promise<UserCredentialShape>;
  sendPasswordResetEmail(auth: Handle, email: string): Promise<void>;
  signOut(auth: Handle): Promise<void>;

  // document store
  getFirestore(app?: Handle): { readonly app: unknown };
  Timestamp: TimestampClass;
  collection(parent: Handle, path: string, ...segments: string[]): DocRefShape;
  doc(parent: Handle, path?: string, ...segments: string[]): DocRefShape;
  where(
    fieldPath: string,
    op: '<' | '<=' | '==' | '!=' | '>=' | '>' | 'array-contains' | 'in' | 'array-contains-any' | 'not-in',
    value: unknown,
  ): unknown;
  orderBy(fieldPath: string, direction?: 'asc' | 'desc'): unknown;
  limit(n: number): unknown;
  limitToLast(n: number): unknown;
  query(base: Handle, ...constraints: Handle[]): unknown;
  getDoc(ref: Handle): Promise<DocSnapshotShape>;
  getDocs(q: Handle): Promise<QuerySnapshotShape>;
  onSnapshot(ref: Handle, onNext: (snapshot: DocSnapshotShape) => void, onError?: OnError): Unsubscribe;
  onSnapshot(q: Handle, onNext: (snapshot: QuerySnapshotShape) => void, onError?: OnError): Unsubscribe;
  onSnapshot(
    target: Handle,
    options: { includeMetadataChanges?: boolean },
    onNext: (snapshot: QuerySnapshotShape) => void,
    onError?: OnError,
  ): Unsubscribe;
  setDoc(ref: Handle, data: Data, options?: { merge?: boolean }): Promise<void>;
  updateDoc(ref: Handle, data: Data): Promise<void>;
  addDoc(ref: Handle, data: Data): Promise<DocRefShape>;
  deleteDoc(ref: Handle): Promise<void>;
  writeBatch(db: Handle): WriteBatchShape;
  serverTimestamp(): unknown;
  increment(n: number): unknown;
  arrayUnion(...elements: unknown[]): unknown;
  arrayRemove(...elements: unknown[]): unknown;
  deleteField(): unknown;
  /** the store's connection now and on every change; returns the function that stops the reports */
  onStoreConnection(db: Handle, report: (state: StoreConnectionState) => void): Unsubscribe;

  // file store
  getStorage(app?: Handle): unknown;
  ref(storage: Handle, path?: string): { readonly fullPath: string; readonly name: string };
  uploadBytes(ref: Handle, data: Blob | Uint8Array | ArrayBuffer, metadata?: { contentType?: string }): Promise<{ readonly ref: unknown }>;
  /** an upload that reports its progress as it goes and can be cancelled while it runs */
  uploadBytesResumable(ref: Handle, data: Blob | Uint8Array | ArrayBuffer, metadata?: { contentType?: string }): UploadTaskShape;
  getDownloadURL(ref: Handle): Promise<string>;

  // functions
  getFunctions(app?: Handle, region?: string): unknown;
  httpsCallable(functions: Handle, name: string): (data?: unknown) => Promise<{ readonly data: unknown }>;
}
