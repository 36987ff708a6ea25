// Removals asked for together go to disk in one write: a flush removes hundreds of outbox items as
// their acknowledgements come in, and one transaction each would hold it up. The write still
// starts in the task that asked (after its pending callbacks), so a page closed right after a
// removal does not find the item again.

export interface RemovalBatchDeps {
  /** writes the removal of these keys; its failures are its own */
  write(keys: string[]): Promise<void>;
  /** runs after the callbacks already pending in this task */
  later(fn: () => void): void;
}

export interface RemovalBatch {
  /** asks for the key's removal; resolves once the write that carries it is done */
  remove(key: string): Promise<void>;
  /** a key stored again before its removal reached the disk stays there */
  keep(key: string): void;
  /** puts the removals asked for so far on their way to disk (before a new sign-in, say) */
  writeNow(): void;
}

export function createRemovalBatch(deps: RemovalBatchDeps): RemovalBatch {
  const state = { batch: null as { keys: Set<string>; done: Promise<void>; settle(): void } | null };

  const writeNow = (): void => {
    const batch = state.batch;
    if (!batch) return;
    state.batch = null;
    batch.settle();
  };

  return {
    remove(key) {
      if (!state.batch) {
        let settle = () => {};
        const batch = { keys: new Set<string>(), done: Promise.resolve(), settle: () => settle() };
        batch.done = new Promise<void>((resolve) => {
          settle = () => resolve(deps.write([...batch.keys]));
        });
        // callbacks of the same task may still be asking: wait while the batch grows
        let seen = -1;
        const grown = () => {
          if (state.batch !== batch) return;
          if (batch.keys.size !== seen) {
            seen = batch.keys.size;
            deps.later(grown);
          } else writeNow();
        };
        deps.later(grown);
        state.batch = batch;
      }
      state.batch.keys.add(key);
      return state.batch.done;
    },
    keep(key) {
      state.batch?.keys.delete(key);
    },
    writeNow,
  };
}
