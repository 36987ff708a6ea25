// What survives a crash or a reload: at every sign-in the user's open call records that belong to
// this desktop, were ended here, or have gone stale are closed through the terminal-write queue.
import { openCalls } from './callRecords';
import { S } from './callState';
import { isLiveCall } from './liveness';
import { queueTerminalWrite, terminals } from './runtime';

export async function sweepStaleCalls(): Promise<void> {
  const uid = S.uid;
  if (!uid) return;
  const session = S.session;
  try {
    const found = [...(await openCalls('callerUid', uid, 10)), ...(await openCalls('calleeUid', uid, 10))];
    // signed out meanwhile: the next sign-in sweeps again
    if (!session.isCurrent()) return;
    for (const { id, data } of found) {
      const mine = data.callerDesktopSessionId === terminals.sessionId || data.calleeDesktopSessionId === terminals.sessionId;
      if (!terminals.has(id) && !mine && isLiveCall(data, Date.now())) continue;
      queueTerminalWrite(id, terminals.statusOf(id) ?? 'ended');
      console.log(mine ? '[calls] boot recovered prior desktop call' : '[calls] boot sweep ended stale call', id);
    }
  } catch (e) {
    console.warn('[calls] boot sweep failed (harmless)', e instanceof Error ? e.message : e);
  }
}
