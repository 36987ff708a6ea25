// What a signaling frame does. A frame other than an offer acts only for the current call and only in
// the states where it applies; every other frame is dropped.
import { S, isCurrent } from './callState';
import { teardown } from './ending';
import { takeUp } from './incoming';
import { media } from './mediaLink';
import { offerFromFrame } from './offers';
import { asText } from '../page/storeValues';
import { goActive, ringAcknowledged } from './outgoing';
import type { Frame } from './signaling';

export function onFrame(frame: Frame): void {
  if (frame.type === 'call_offer') return takeUp(offerFromFrame(frame, Date.now()));
  const callId = asText(frame.callId);
  if (!callId || !isCurrent(callId)) return;
  switch (frame.type) {
    case 'call_received':
      return ringAcknowledged(callId);
    case 'call_answer':
      return goActive(callId);
    case 'call_reject':
      if (S.state !== 'idle') teardown('declined', 'Call declined', true);
      return;
    case 'call_busy':
      if (S.state !== 'idle') teardown('busy', `${S.peer?.name || 'User'} is on another call`, true);
      return;
    case 'call_end':
      if (S.state !== 'idle') teardown('ended', 'Call ended', false);
      return;
    case 'video_upgrade':
      if (S.state === 'active') media('onSignalFrame')(frame);
      return;
    case 'video_upgrade_answer':
      media('onSignalFrame')(frame);
      return;
  }
}
