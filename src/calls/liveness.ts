// Whether an open call record still stands for a call in progress. A ring cannot outlive its own
// no-answer timeout and a caller refreshes the heartbeat while the call lasts, so a record older
// than these bounds belongs to a crashed or abandoned call.
import { toMillis } from '../page/storeValues';

export const RINGING_LIVE_MS = 90_000;
export const HEARTBEAT_LIVE_MS = 60_000;

export function isLiveCall(record: Record<string, unknown>, now: number): boolean {
  const created = toMillis(record.createdAtMillis);
  const beat = toMillis(record.heartbeatAtMillis);
  if (record.status === 'ringing') {
    if (created) return now - created <= RINGING_LIVE_MS;
    return beat !== 0 && now - beat <= HEARTBEAT_LIVE_MS;
  }
  if (beat) return now - beat <= HEARTBEAT_LIVE_MS;
  return created !== 0 && now - created <= HEARTBEAT_LIVE_MS;
}
