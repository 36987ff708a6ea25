// Sender labels of group rows whose sender's user record the page does not know yet: the record is
// asked for once, and when it arrives the labels and avatars already on screen are brought up to
// date in place. A label holds one line whatever it says, so nothing around it moves.
import { setMarkup } from '../../app/html';
import { OTHER_USER_EMOJI } from '../records';
import type { RenderContext } from './context';
import { clipText, SHORT_FIELD_CHARS } from './recordText';

const asking = new Set<string>();

/** Asks for the sender's record when the page does not know it yet, and repaints its labels then. */
export function watchSender(uid: string, ctx: RenderContext): void {
  if (!ctx.lookUpSender || ctx.senderNameOf?.(uid) || asking.has(uid)) return;
  asking.add(uid);
  ctx
    .lookUpSender(uid)
    .catch((e: unknown) => console.warn('[main] sender lookup failed:', e instanceof Error ? e.message : e))
    .finally(() => {
      asking.delete(uid);
      if (typeof document !== 'undefined') refreshSender(document, uid, ctx);
    });
}

/** Brings the shown labels and avatars of one sender up to date with the record the page now knows. */
export function refreshSender(root: ParentNode, uid: string, ctx: RenderContext): void {
  const name = ctx.senderNameOf?.(uid);
  if (!name) return;
  const label = clipText(name, SHORT_FIELD_CHARS);
  const avatar = ctx.avatarHtmlFor(uid, OTHER_USER_EMOJI).toString();
  root.querySelectorAll<HTMLElement>('.msg-sender[data-sender-uid], .msg-avatar[data-sender-uid]').forEach((el) => {
    if (el.dataset.senderUid !== uid) return;
    if (el.classList.contains('msg-sender')) {
      if (el.textContent !== label) el.textContent = label;
    } else if (el.innerHTML !== avatar) {
      setMarkup(el, ctx.avatarHtmlFor(uid, OTHER_USER_EMOJI));
    }
  });
}
