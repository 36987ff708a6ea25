// One store of clean-ups for each thing that ends: a signed-in session, a call attempt, an open
// conversation. Every listener, timer, track and live query that belongs to it registers here and
// is released with it; an asynchronous step asks isCurrent() when it resumes and stops when its
// store has gone. Something added after the end is released at once, so a late listener never leaks.
import { errorText } from './errorText';

export type Cleanup = () => unknown;

export interface Disposables {
  /** true once dispose() has run */
  readonly disposed: boolean;
  /** how many clean-ups it holds (a timer that fired or a release that ran is no longer held) */
  readonly size: number;
  /** whether a step started for this store may still act */
  isCurrent(): boolean;
  /**
   * Registers a clean-up (an unsubscribe, a stop, a close) and returns its release: the clean-up
   * run now, once, and forgotten by the store. After dispose the clean-up runs at once.
   */
  add(cleanup: Cleanup): () => void;
  /** setTimeout held by the store; returns its cancel */
  timeout(run: () => void, ms: number): () => void;
  /** setInterval held by the store; returns its cancel */
  interval(run: () => void, ms: number): () => void;
  /** addEventListener held by the store; returns its removal */
  listen(target: EventTarget, type: string, handler: EventListenerOrEventListenerObject, options?: AddEventListenerOptions): () => void;
  /** a store that ends with this one, or on its own before it (a call attempt inside a session) */
  child(): Disposables;
  /** runs the clean-ups once, newest first; each failure is logged and the rest still run */
  dispose(): void;
}

/**
 * A new store; `tag` is the module tag its failure lines carry ("[calls]", "[main]", ...), and `log`
 * where they go (a factory passes its own).
 */
export function createDisposables(tag: string, log: (...args: unknown[]) => void = console.warn): Disposables {
  // a Set keeps insertion order, and a clean-up released early leaves no hole behind
  const cleanups = new Set<Cleanup>();
  let disposed = false;

  const run = (cleanup: Cleanup) => {
    try {
      const result = cleanup();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        Promise.resolve(result).catch((e) => log(`${tag} clean-up failed:`, errorText(e)));
      }
    } catch (e) {
      log(`${tag} clean-up failed:`, errorText(e));
    }
  };

  const store: Disposables = {
    get disposed() {
      return disposed;
    },
    get size() {
      return cleanups.size;
    },
    isCurrent: () => !disposed,
    add(cleanup) {
      if (disposed) {
        run(cleanup);
        return () => {};
      }
      // each registration is its own entry, even when the same function is added twice
      const entry: Cleanup = () => cleanup();
      cleanups.add(entry);
      return () => {
        if (cleanups.delete(entry)) run(entry);
      };
    },
    timeout(fn, ms) {
      if (disposed) return () => {};
      const id = setTimeout(() => {
        forget();
        fn();
      }, ms);
      const forget = store.add(() => clearTimeout(id));
      return forget;
    },
    interval(fn, ms) {
      if (disposed) return () => {};
      const id = setInterval(fn, ms);
      return store.add(() => clearInterval(id));
    },
    listen(target, type, handler, options) {
      if (disposed) return () => {};
      target.addEventListener(type, handler, options);
      return store.add(() => target.removeEventListener(type, handler, options));
    },
    child() {
      const inner = createDisposables(tag, log);
      const detach = store.add(() => inner.dispose());
      // an inner store that ends first leaves nothing behind in this one
      inner.add(detach);
      return inner;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const all = [...cleanups].reverse();
      cleanups.clear();
      for (const cleanup of all) run(cleanup);
    },
  };
  return store;
}

/** A store that has ended already: what a slot holds while nothing is current. */
export function endedDisposables(tag: string): Disposables {
  const store = createDisposables(tag);
  store.dispose();
  return store;
}
