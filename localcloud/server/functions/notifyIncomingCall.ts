// The push function of calls: the caller asks it, with the call id, to wake the callee's phone.
// It raises a push of kind "CALL" on the callee's devices (the push service reads it from the
// notification requests), only for a ringing call whose caller is the one asking, a few times per
// call at most. The caller is named by its own user record, never by what the call record says.
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../server';
import { service, type DocService } from '../services';
import { HttpsError, registerFunction } from './index';
import { FieldValue } from '../../core';
import { displayNameOf } from '../userNames';

/** pushes one call may raise: the desktop sends one, a retry or two fit */
export const MAX_PUSHES_PER_CALL = 3;

export function register(ctx: ServerContext): void {
  registerFunction<{ callId?: unknown }>(ctx, 'notifyIncomingCall', ({ data, auth }) => {
    if (!auth) throw new HttpsError('unauthenticated', 'Sign in to place a call');
    const callId = data && typeof data === 'object' ? data.callId : undefined;
    if (typeof callId !== 'string' || !callId || callId.includes('/')) throw new HttpsError('invalid-argument', 'callId is required');
    const docs = service<DocService>(ctx, 'docs');
    const call = docs.get(`calls/${callId}`);
    if (!call) throw new HttpsError('not-found', 'No such call');
    if (call.callerUid !== auth.uid) throw new HttpsError('permission-denied', 'Only the caller may ring this call');
    if (call.status !== 'ringing' || typeof call.calleeUid !== 'string') return { sent: false };
    if (docs.list('notifications', { type: 'CALL', callId, senderUid: auth.uid }).length >= MAX_PUSHES_PER_CALL) {
      throw new HttpsError('resource-exhausted', `This call has rung the callee's phone ${MAX_PUSHES_PER_CALL} times already`);
    }
    const caller = docs.get(`users/${auth.uid}`);
    const video = call.type === 'video';
    docs.set(`notifications/${randomUUID().replace(/-/g, '').slice(0, 20)}`, {
      type: 'CALL',
      recipients: [call.calleeUid],
      senderUid: auth.uid,
      senderName: displayNameOf(caller),
      senderEmoji: typeof caller?.emoji === 'string' && caller.emoji.trim() ? caller.emoji.trim() : '😊',
      messageText: video ? '🎥 Incoming video call' : '📞 Incoming voice call',
      conversationId: '',
      callId,
      timestamp: new FieldValue('serverTimestamp'),
    });
    return { sent: true };
  });
}
