// The open conversation's rows, kept by message: a row is built again only when what it shows
// changed, so that a playing voice note or video in an unchanged row keeps playing.

export interface KeyedRows<T, El> {
  /**
   * The rows for the items in order: the row kept for an item whose key is unchanged, a new one
   * otherwise. Rows of items no longer there are forgotten.
   */
  rows(items: Array<{ id: string; key: string; item: T }>): El[];
  /** forgets every row (another conversation opens) */
  reset(): void;
}

export function createKeyedRows<T, El>(build: (id: string, item: T) => El): KeyedRows<T, El> {
  const state = { rows: new Map<string, { key: string; el: El }>() };
  return {
    rows(items) {
      const kept = new Map<string, { key: string; el: El }>();
      const out = items.map(({ id, key, item }) => {
        const old = state.rows.get(id);
        const el = old && old.key === key ? old.el : build(id, item);
        kept.set(id, { key, el });
        return el;
      });
      state.rows = kept;
      return out;
    },
    reset() {
      state.rows = new Map();
    },
  };
}
