// Own writes not yet acknowledged by the store, in the order they were made, and how they are
// laid over the store's documents so that the client sees its own changes at once.
import { PendingServerTime, applyWrite, type DocData, type FirestoreError, type Timestamp, type WireWrite, type Write } from '../../core';

export interface Mutation {
  r: string;
  wid: string;
  writes: Write[];
  /** the writes as sent, encoded once when they were checked */
  wire: WireWrite[];
  localTime: Timestamp;
  uid: string | null;
  sent: boolean;
  resolve(): void;
  reject(e: FirestoreError): void;
}

/** Server documents with the pending writes in scope laid over them, in queue order. */
export function overlayWrites(
  mutations: Mutation[],
  server: Map<string, DocData>,
  inScope: (path: string) => boolean,
  cachedBase: (path: string) => DocData | null,
): { docs: Map<string, DocData>; pending: Set<string> } {
  const docs = new Map(server);
  const pending = new Set<string>();
  for (const m of mutations) {
    for (const w of m.writes) {
      if (w.op === 'verify' || !inScope(w.path)) continue;
      const base = docs.has(w.path) ? docs.get(w.path)! : cachedBase(w.path);
      let next: DocData | null;
      try {
        next = applyWrite(base, w, (prev) => new PendingServerTime(m.localTime, prev instanceof PendingServerTime ? prev.previous : prev));
      } catch {
        continue; // an update of a document this client does not hold waits for the store's answer
      }
      if (next === null) docs.delete(w.path);
      else docs.set(w.path, next);
      pending.add(w.path);
    }
  }
  return { docs, pending };
}
