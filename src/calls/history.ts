// The signed-in user's call history: two live queries on the call records (the user as caller, the
// user as callee; the store admits a list of one's own calls only), merged newest first, a page of
// them at a time. While they run, what this desktop sees of each call is kept per user in page
// storage, so that a reload still tells an answered call from a missed one. A missed call is
// notified once and marks its caller's conversation until that conversation is opened.
import { historyEntry, newestFirst, sight, type HistoryEntry, type Sighting } from './historyRules';

export const HISTORY_PAGE = 50;
/** calls remembered per user (sightings, notified ids); older ones drop out of the history's reach anyway */
const KEEP = 300;

export type PartyField = 'callerUid' | 'calleeUid';
export type CallDoc = { id: string; data: Record<string, unknown> };

export interface CallHistoryDeps {
  uid: string;
  watch(field: PartyField, uid: string, max: number, next: (docs: CallDoc[]) => void, error: (e: Error) => void): () => void;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  now(): number;
  /** a missed call the user has not been told of */
  notifyMissed(entry: HistoryEntry): void;
  /** the list changed: repaint the view if it shows */
  changed(): void;
  /** the missed-call marks changed: repaint the conversation list */
  marksChanged(): void;
  log(...args: unknown[]): void;
}

interface Memory {
  sightings: Record<string, Sighting>;
  notified: string[];
  /** peer uid → the missed calls from them not yet looked at */
  marks: Record<string, string[]>;
}

export const historyKey = (uid: string) => `velto_call_history_v1_${uid}`;

function readMemory(storage: CallHistoryDeps['storage'], uid: string): Memory | null {
  try {
    const raw = storage?.getItem(historyKey(uid));
    if (!raw) return null;
    const m = JSON.parse(raw) as Partial<Memory>;
    return {
      sightings: m.sightings && typeof m.sightings === 'object' ? m.sightings : {},
      notified: Array.isArray(m.notified) ? m.notified.filter((x) => typeof x === 'string') : [],
      marks: m.marks && typeof m.marks === 'object' ? m.marks : {},
    };
  } catch {
    return null;
  }
}

function trimmed<T>(record: Record<string, T>): Record<string, T> {
  const keys = Object.keys(record);
  return keys.length <= KEEP ? record : Object.fromEntries(keys.slice(-KEEP).map((k) => [k, record[k]!]));
}

export function createCallHistory(deps: CallHistoryDeps) {
  const stored = readMemory(deps.storage, deps.uid);
  const memory: Memory = stored ?? { sightings: {}, notified: [], marks: {} };
  const notified = new Set(memory.notified);
  // the first sign-in of this user here: the missed calls the store holds already are old news
  let baseline = stored === null;
  const docs: Record<PartyField, CallDoc[]> = { callerUid: [], calleeUid: [] };
  const full: Record<PartyField, boolean> = { callerUid: false, calleeUid: false };
  const stops: Array<() => void> = [];
  let max = HISTORY_PAGE;
  let loaded = false;
  let stopped = false;

  function save(): void {
    memory.sightings = trimmed(memory.sightings);
    memory.notified = [...notified].slice(-KEEP);
    try {
      deps.storage?.setItem(historyKey(deps.uid), JSON.stringify(memory));
    } catch (e) {
      deps.log('[calls] history not saved', e instanceof Error ? e.message : e);
    }
  }

  function onDocs(field: PartyField, list: CallDoc[]): void {
    if (stopped) return;
    docs[field] = list;
    full[field] = list.length >= max;
    const now = deps.now();
    let marked = false;
    let dirty = false;
    for (const d of list) {
      const before = memory.sightings[d.id];
      const after = sight(before, d.data, now);
      if (JSON.stringify(after) !== JSON.stringify(before ?? {})) {
        memory.sightings[d.id] = after;
        dirty = true;
      }
      const entry = historyEntry(d.id, d.data, deps.uid, after, now);
      if (entry?.outcome !== 'missed' || notified.has(d.id)) continue;
      notified.add(d.id);
      dirty = true;
      if (baseline) continue;
      (memory.marks[entry.peerUid] ??= []).push(d.id);
      marked = true;
      deps.notifyMissed(entry);
    }
    if (field === 'calleeUid') baseline = false;
    if (dirty) save();
    loaded = true;
    deps.changed();
    if (marked) deps.marksChanged();
  }

  function subscribe(): void {
    for (const stop of stops.splice(0)) stop();
    for (const field of ['callerUid', 'calleeUid'] as const) {
      try {
        stops.push(
          deps.watch(
            field,
            deps.uid,
            max,
            (list) => onDocs(field, list),
            (e) => deps.log('[calls] history listener error', field, e.message),
          ),
        );
      } catch (e) {
        deps.log('[calls] history query failed', field, e instanceof Error ? e.message : e);
      }
    }
  }

  return {
    start: subscribe,
    stop(): void {
      stopped = true;
      for (const stop of stops.splice(0)) stop();
    },
    /** whether a first answer came */
    loaded: () => loaded,
    /** the calls shown, newest first */
    entries(): HistoryEntry[] {
      const now = deps.now();
      const all = (['callerUid', 'calleeUid'] as const).map((f) =>
        docs[f].map((d) => historyEntry(d.id, d.data, deps.uid, memory.sightings[d.id], now)).filter((e): e is HistoryEntry => !!e),
      );
      return newestFirst(all, max);
    },
    /** whether older calls may exist beyond those shown */
    hasMore: () => full.callerUid || full.calleeUid,
    /** the next page: both queries again with a larger limit */
    more(): void {
      if (stopped || !(full.callerUid || full.calleeUid)) return;
      max += HISTORY_PAGE;
      subscribe();
    },
    missedFrom: (peerUid: string): number => memory.marks[peerUid]?.length ?? 0,
    /** the conversation with the peer was opened: its mark goes */
    clearMissed(peerUid: string): void {
      if (!memory.marks[peerUid]) return;
      delete memory.marks[peerUid];
      save();
      deps.marksChanged();
    },
  };
}

export type CallHistory = ReturnType<typeof createCallHistory>;
