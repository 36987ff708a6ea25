// The push service's stand-in: the cloud-side process that turns notification requests into
// pushes on the recipients' phones. A signed-in phone asks for its own pushes (the requests that
// name it among the recipients) and shows them as the phone's notifications would; nobody reads
// another user's pushes.
import type { ServerContext } from '../server';
import { HttpError, sendJson } from '../http';
import { service, type AuthService, type DocService } from '../services';

export const PUSH_LIMIT = 20;

function millis(v: unknown): number {
  const t = v as { toMillis?: () => number } | null;
  return t && typeof t.toMillis === 'function' ? t.toMillis() : typeof v === 'number' ? v : 0;
}

export function register(ctx: ServerContext): void {
  ctx.router.get('/__push/inbox', (req, res) => {
    let uid: string;
    try {
      uid = service<AuthService>(ctx, 'auth').verifyIdToken(req.bearer() ?? '').uid;
    } catch {
      throw new HttpError(401, 'a valid ID token is required');
    }
    const pushes = service<DocService>(ctx, 'docs')
      .list('notifications')
      .filter((n) => Array.isArray(n.data.recipients) && (n.data.recipients as unknown[]).includes(uid))
      .map((n) => ({
        id: n.id,
        type: String(n.data.type ?? ''),
        senderUid: String(n.data.senderUid ?? ''),
        senderName: String(n.data.senderName ?? ''),
        senderEmoji: String(n.data.senderEmoji ?? ''),
        messageText: String(n.data.messageText ?? ''),
        conversationId: String(n.data.conversationId ?? ''),
        at: millis(n.data.timestamp),
      }))
      .sort((a, b) => b.at - a.at)
      .slice(0, PUSH_LIMIT);
    sendJson(res, 200, { pushes });
  });
}
