// What one line of the call history says about a call record. The record carries no answer time,
// so what this desktop saw of the call while it ran (the record ringing, then accepted, then over)
// is kept beside it: it tells an answered call from a missed one and gives the duration. A record
// this desktop never saw is judged by its own fields alone, and where they cannot tell, the line
// says only that the call ended.
import { asText, toMillis } from '../page/storeValues';
import { isLiveCall } from './liveness';

export type Direction = 'incoming' | 'outgoing';
export type Outcome = 'ringing' | 'inCall' | 'answered' | 'missed' | 'declined' | 'busy' | 'noAnswer' | 'cancelled' | 'ended';

/** What this desktop saw of one call record, local clock. */
export interface Sighting {
  /** seen ringing */
  rang?: boolean;
  /** first seen accepted */
  answeredAt?: number;
  /** first seen with a final status */
  endedAt?: number;
}

export interface HistoryEntry {
  id: string;
  peerUid: string;
  /** the caller's name on an incoming record; the callee's is not on the record */
  recordName: string;
  recordEmoji: string;
  type: 'audio' | 'video';
  direction: Direction;
  outcome: Outcome;
  /** when the call was placed, ms; 0 when unknown */
  at: number;
  /** the answered call's length, ms; null when unknown */
  durationMs: number | null;
}

const FINAL = new Set(['declined', 'busy', 'ended']);

/** The call's creation time: the store's time, else the caller's clock. */
export function placedAt(data: Record<string, unknown>): number {
  return toMillis(data.createdAt) || toMillis(data.createdAtMillis);
}

/** What the next snapshot of a record adds to the sighting (the first time of each step is kept). */
export function sight(before: Sighting | undefined, data: Record<string, unknown>, now: number): Sighting {
  const s: Sighting = { ...before };
  const status = asText(data.status);
  if (status === 'ringing' && isLiveCall(data, now)) s.rang = true;
  if (status === 'accepted' && s.answeredAt === undefined) s.answeredAt = now;
  if (FINAL.has(status) && s.endedAt === undefined) s.endedAt = now;
  return s;
}

function answered(data: Record<string, unknown>, seen: Sighting | undefined): boolean {
  return seen?.answeredAt !== undefined || asText(data.calleeDesktopSessionId) !== '';
}

function outcomeOf(data: Record<string, unknown>, direction: Direction, seen: Sighting | undefined, now: number): Outcome {
  const status = asText(data.status);
  const unanswered: Outcome = direction === 'incoming' ? 'missed' : 'noAnswer';
  switch (status) {
    case 'ringing':
      // a ring past its liveness belongs to a caller that crashed: nobody answered it
      return isLiveCall(data, now) ? 'ringing' : unanswered;
    case 'accepted':
      return isLiveCall(data, now) ? 'inCall' : 'answered';
    case 'declined':
      return 'declined';
    case 'busy':
      return 'busy';
    case 'ended':
      if (answered(data, seen)) return 'answered';
      // seen ringing and then over, never accepted
      if (seen?.rang) return direction === 'outgoing' && asText(data.endReason) === 'desktop_hangup' ? 'cancelled' : unanswered;
      // the caller's no-answer timeout writes the status alone
      if (data.endedAt === undefined && data.endReason === undefined) return unanswered;
      return 'ended';
    default:
      return 'ended';
  }
}

function durationOf(data: Record<string, unknown>, seen: Sighting | undefined): number | null {
  const start = seen?.answeredAt;
  if (start === undefined) return null;
  const end = seen?.endedAt ?? toMillis(data.endedAt);
  return end && end >= start ? end - start : null;
}

/** The history line of a record for the signed-in user; null for a record that is not theirs. */
export function historyEntry(
  id: string,
  data: Record<string, unknown>,
  uid: string,
  seen: Sighting | undefined,
  now: number,
): HistoryEntry | null {
  const caller = asText(data.callerUid);
  const callee = asText(data.calleeUid);
  if (!uid || (caller !== uid && callee !== uid) || caller === callee) return null;
  const direction: Direction = caller === uid ? 'outgoing' : 'incoming';
  const outcome = outcomeOf(data, direction, seen, now);
  return {
    id,
    peerUid: direction === 'outgoing' ? callee : caller,
    recordName: direction === 'incoming' ? asText(data.callerName) : '',
    recordEmoji: direction === 'incoming' ? asText(data.callerEmoji) : '',
    type: data.type === 'video' ? 'video' : 'audio',
    direction,
    outcome,
    at: placedAt(data),
    durationMs: outcome === 'answered' ? durationOf(data, seen) : null,
  };
}

/** A call's length as the call screen counts it: "0:07", "12:40", "1:02:05". */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

const OUTCOME_WORDS: Record<Outcome, string> = {
  ringing: 'Ringing…',
  inCall: 'In call',
  answered: 'Answered',
  missed: 'Missed',
  declined: 'Declined',
  busy: 'Busy',
  noAnswer: 'No answer',
  cancelled: 'Cancelled',
  ended: 'Ended',
};

/** The outcome's words; an answered call of known length shows the length. */
export function outcomeText(entry: Pick<HistoryEntry, 'outcome' | 'durationMs'>): string {
  if (entry.outcome === 'answered' && entry.durationMs !== null) return durationText(entry.durationMs);
  return OUTCOME_WORDS[entry.outcome];
}

/** "Incoming voice call", "Outgoing video call". */
export function kindText(entry: Pick<HistoryEntry, 'direction' | 'type'>): string {
  return `${entry.direction === 'incoming' ? 'Incoming' : 'Outgoing'} ${entry.type === 'video' ? 'video' : 'voice'} call`;
}

/** The user's calls from the two queries (as caller, as callee), newest first, each once, at most `max`. */
export function newestFirst(lists: ReadonlyArray<readonly HistoryEntry[]>, max: number): HistoryEntry[] {
  const byId = new Map<string, HistoryEntry>();
  for (const list of lists) for (const e of list) byId.set(e.id, e);
  // a call still waiting for the store's time is the newest one
  const key = (e: HistoryEntry) => e.at || Number.MAX_SAFE_INTEGER;
  return [...byId.values()].sort((a, b) => key(b) - key(a) || (a.id < b.id ? -1 : 1)).slice(0, max);
}
