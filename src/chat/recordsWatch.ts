// The live queries of the open conversation's own record and, in a one-to-one chat, of the other
// member's user record. A snapshot of a record that does not exist, or that comes once the
// conversation was left, changes nothing.
import { createDisposables } from '../app/helpers/disposables';

type Rec = Record<string, unknown>;
type Unsubscribe = () => void;

export interface RecordsWatchDeps {
  convId: string;
  /** the other member of a one-to-one chat, or empty */
  peerUid: string;
  isGroup: boolean;
  /** a live query of one document: `next` gets its fields, or null while it does not exist */
  subscribeDoc(
    collection: 'conversations' | 'users',
    id: string,
    next: (data: Rec | null) => void,
    fail: (e: unknown) => void,
  ): Unsubscribe;
  /** the conversation is still the open one */
  isOpen(): boolean;
  record(data: Rec): void;
  peer(data: Rec): void;
  log(...args: unknown[]): void;
}

/** Starts both queries; the answer stops them, each failure to stop logged. */
export function watchRecords(deps: RecordsWatchDeps): Unsubscribe {
  const queries = createDisposables('[main]', deps.log);
  const watch = (collection: 'conversations' | 'users', id: string, onData: (data: Rec) => void, failure: string) => {
    queries.add(
      deps.subscribeDoc(
        collection,
        id,
        (data) => {
          if (data && deps.isOpen()) onData({ ...data });
        },
        (e) => deps.log(failure, e),
      ),
    );
  };
  try {
    watch('conversations', deps.convId, deps.record, '[main] conv doc listener error:');
    if (!deps.isGroup && deps.peerUid) watch('users', deps.peerUid, deps.peer, '[main] presence listener error:');
  } catch (e) {
    deps.log('[main] conversation listeners failed to start:', e);
  }
  return () => queries.dispose();
}
