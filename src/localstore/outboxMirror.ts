// The local store's mirror of the outbox: the items queued on this desktop, in queue order, and
// how a message from the store is matched to the item it delivers (its twin), so that the item
// leaves the outbox once and only once. Own look-alike messages that were there before an item was
// queued never count as its twin, after a reload too.
import type { OutboxItem } from './outboxItem';
import { asNumber, asText, toMillis } from '../page/storeValues';
import { storedPlain, type Rec } from './serialise';

/**
 * A server message may carry a time up to this much before the item's queue time and still be its
 * twin: the item's time is this desktop's clock, the message's the store's.
 */
export const TWIN_CLOCK_SKEW_MS = 2 * 60_000;

export interface OutboxMirrorDeps {
  /** the signed-in user, whose own messages alone can be twins */
  uid(): string | null;
  /** stores the item's record again (its look-alikes changed); not awaited */
  save(stored: Rec): void;
  /** asks for the item's removal from disk; resolves once it is written */
  removeStored(lid: string): Promise<void>;
}

export interface OutboxMirror {
  clear(): void;
  /** an item read at start: kept unless this page stored it since */
  load(item: OutboxItem): void;
  get(lid: string): OutboxItem | undefined;
  /**
   * Puts the caller's own item in the mirror (the flush counts attempts on it). An item stored
   * again keeps the look-alikes fixed when it was first queued and its stored attempt count; a new
   * one takes the own look-alikes among `messages`. Returns whether it was known.
   */
  put(item: OutboxItem, messages: Iterable<Rec>): boolean;
  /** own look-alike messages that are already there can never be this item's twin */
  addPriors(item: OutboxItem, messages: Iterable<Rec>): void;
  remove(lid: string): Promise<void>;
  /** the item's record as stored: with the attempt count it was stored with */
  stored(item: OutboxItem): Rec;
  /** every item's record as stored, for a rewrite of the whole outbox */
  storedAll(): Rec[];
  all(): OutboxItem[];
  forConv(convId: string): OutboxItem[];
  size(): number;
  /** The pending item the message delivers, taken out of the outbox; null when it delivers none. */
  resolveTwin(convId: string, m: Rec): OutboxItem | null;
}

const sortedOutbox = (items: Iterable<OutboxItem>) =>
  [...items]
    .map((item, i) => ({ item, i }))
    .sort((a, b) => toMillis(a.item.queuedAt) - toMillis(b.item.queuedAt) || a.i - b.i)
    .map((x) => x.item);

const sameContent = (item: OutboxItem, m: Rec) => {
  const f = (item.fields ?? {}) as Rec;
  return (asText(f.type) || 'TEXT') === (asText(m.type) || 'TEXT') && asText(f.text) === asText(m.text);
};

export function createOutboxMirror(deps: OutboxMirrorDeps): OutboxMirror {
  const state = {
    items: new Map<string, OutboxItem>(),
    // the attempt count each item was stored with: the flush counts attempts in the mirror only
    storedAttempts: new Map<string, number>(),
    // server messages that already resolved an item, so that none resolves a second one
    claimed: new Set<string>(),
  };

  const stored = (item: OutboxItem): Rec =>
    storedPlain({ ...item, attempts: state.storedAttempts.get(item.lid) ?? item.attempts ?? 0 } as unknown as Rec);

  const addPriors = (item: OutboxItem, messages: Iterable<Rec>) => {
    const uid = deps.uid();
    const prior: string[] = [];
    for (const m of messages) {
      if (uid !== null && asText(m.senderId) === uid && sameContent(item, m)) prior.push(asText(m.id));
    }
    item.priorTwinIds = [...new Set([...(item.priorTwinIds ?? []), ...prior])];
  };

  const hasPendingItem = (convId: string) => {
    for (const i of state.items.values()) if (i.convId === convId && i.status === 'pending') return true;
    return false;
  };

  const remove = (lid: string): Promise<void> => {
    state.items.delete(lid);
    state.storedAttempts.delete(lid);
    return deps.removeStored(lid);
  };

  const forConv = (convId: string) => sortedOutbox([...state.items.values()].filter((i) => i.convId === convId));

  return {
    clear() {
      state.items.clear();
      state.storedAttempts.clear();
      state.claimed.clear();
    },
    load(item) {
      const lid = asText(item.lid);
      if (!lid || state.items.has(lid)) return;
      state.items.set(lid, item);
      state.storedAttempts.set(lid, asNumber(item.attempts));
    },
    get: (lid) => state.items.get(lid),
    put(item, messages) {
      const known = state.items.get(item.lid);
      if (known) {
        // the same item stored again (its status or record id changed): the look-alikes it must
        // ignore were fixed when it was first queued, and the stored attempt count stays
        item.priorTwinIds = [...new Set([...(known.priorTwinIds ?? []), ...(item.priorTwinIds ?? [])])];
      } else {
        addPriors(item, messages);
        state.storedAttempts.set(item.lid, asNumber(item.attempts));
      }
      state.items.set(item.lid, item);
      return !!known;
    },
    addPriors,
    remove,
    stored,
    storedAll: () => [...state.items.values()].map(stored),
    // the mirror's own items: the flush counts failed attempts on them
    all: () => sortedOutbox(state.items.values()),
    forConv,
    size: () => state.items.size,
    resolveTwin(convId, m) {
      const uid = deps.uid();
      if (!m || uid === null || asText(m.senderId) !== uid) return null;
      const msgId = asText(m.id);
      const claimKey = `${convId}/${msgId}`;
      if (!msgId || state.claimed.has(claimKey)) return null;
      // each message of each snapshot comes here: without a pending item nothing is sorted
      if (!hasPendingItem(convId)) return null;
      // a message without a time is this page's own write not yet applied by the store
      const t = toMillis(m.timestamp);
      const pending = forConv(convId).filter((i) => i.status === 'pending');
      // an item whose record id was chosen ahead has exactly one twin: the record under that id
      const candidates = pending.filter((i) => !i.msgDocId && sameContent(i, m));
      const twin =
        pending.find((i) => i.msgDocId === msgId) ??
        candidates.find((i) => !(i.priorTwinIds ?? []).includes(msgId) && (t === 0 || t >= toMillis(i.queuedAt) - TWIN_CLOCK_SKEW_MS));
      if (!twin) return null;
      state.claimed.add(claimKey);
      void remove(twin.lid);
      // the look-alikes still waiting must never take this message as their twin, after a reload too
      for (const other of pending) {
        if (other === twin || !sameContent(other, m) || (other.priorTwinIds ?? []).includes(msgId)) continue;
        other.priorTwinIds = [...(other.priorTwinIds ?? []), msgId];
        deps.save(stored(other));
      }
      return twin;
    },
  };
}
