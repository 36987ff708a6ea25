// Whether an open call record still stands for a call in progress. A ring cannot outlive its own
// no-answer timeout and a caller refreshes the heartbeat while the call lasts, so a record older
// than these bounds belongs to a crashed or abandoned call.

export const RINGING_LIVE_MS = 90_000;
export const HEARTBEAT_LIVE_MS = 60_000;

const ms = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function isLiveCall(record: Record<string, unknown>, now: number): boolean {
  const created = ms(record.createdAtMillis);
  const beat = ms(record.heartbeatAtMillis);
  if (record.status === 'ringing') {
    if (created) return now - created <= RINGING_LIVE_MS;
    return beat !== null && now - beat <= HEARTBEAT_LIVE_MS;
  }
  if (beat) return now - beat <= HEARTBEAT_LIVE_MS;
  return created !== null && now - created <= HEARTBEAT_LIVE_MS;
}
