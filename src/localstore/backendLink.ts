// The local store's link to the signed-in user's database. Each sign-in starts a new generation:
// the connection of the last one retires (it closes once its writes are done), and writes made
// while the new database is opening wait for it. A write made for a sign-in that has since ended
// is dropped, so that it never lands in another user's database.
import type { Backend } from './backends';

export interface Conn {
  backend: Backend;
  /** operations under way on it */
  pending: number;
  retired: boolean;
}

export interface BackendLinkDeps {
  warn(...args: unknown[]): void;
}

export interface BackendLink {
  /**
   * Starts a new sign-in: the current connection retires and writes wait for the next. The
   * returned `open` hands the opened database (or none) to the writes waiting; it must be called
   * only while `gen` is still the current generation.
   */
  restart(): { gen: number; open(backend: Backend | null): Conn | null };
  /** Ends the current sign-in: the connection retires and writes waiting are dropped. */
  end(): void;
  generation(): number;
  current(): Conn | null;
  /** the connection of the current sign-in once its opening has ended; null when there is none */
  ready(): Promise<Conn | null>;
  /** Persists a write made for the current sign-in; a failure is warned about (unless quiet) and swallowed. */
  persist(what: string, fn: (b: Backend) => Promise<void>, quiet?: boolean): Promise<void>;
  /** Runs an operation on the connection; a retired connection closes once its last one is done. */
  use<T>(c: Conn, fn: (b: Backend) => Promise<T>): Promise<T>;
}

const TAG = '[localstore]';

export function createBackendLink(deps: BackendLinkDeps): BackendLink {
  const state = {
    conn: null as Conn | null,
    generation: 0,
    ready: Promise.resolve(null) as Promise<Conn | null>,
    /** settles `ready`; a superseded opening settles it with nothing, so no write waits forever */
    settleReady: (_c: Conn | null): void => {},
  };

  const newReady = () => {
    state.settleReady(null);
    state.ready = new Promise((r) => (state.settleReady = r));
  };

  const retire = (c: Conn | null) => {
    if (!c) return;
    c.retired = true;
    if (c.pending === 0) c.backend.close();
  };

  const use = async <T>(c: Conn, fn: (b: Backend) => Promise<T>): Promise<T> => {
    c.pending++;
    try {
      // started at once: the key-value engine serialises the mirror as it is now
      return await fn(c.backend);
    } finally {
      c.pending--;
      if (c.retired && c.pending === 0) c.backend.close();
    }
  };

  const run = async (c: Conn, what: string, fn: (b: Backend) => Promise<void>, quiet: boolean): Promise<void> => {
    try {
      await use(c, fn);
    } catch (e) {
      if (!quiet) deps.warn(TAG, what, e);
    }
  };

  return {
    restart() {
      const gen = ++state.generation;
      retire(state.conn);
      state.conn = null;
      newReady();
      const settle = state.settleReady;
      return {
        gen,
        open(backend) {
          state.conn = backend ? { backend, pending: 0, retired: false } : null;
          settle(state.conn);
          return state.conn;
        },
      };
    },
    end() {
      state.generation++;
      retire(state.conn);
      state.conn = null;
      newReady();
      state.settleReady(null);
    },
    generation: () => state.generation,
    current: () => state.conn,
    ready: () => state.ready,
    persist(what, fn, quiet = false) {
      if (state.conn) return run(state.conn, what, fn, quiet);
      const gen = state.generation;
      return state.ready.then((c) => (c && gen === state.generation ? run(c, what, fn, quiet) : undefined));
    },
    use,
  };
}
