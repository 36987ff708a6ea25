// The phone's push notifications: the pushes the cloud raised for this phone's user from the
// notification requests (a desktop's sends among them), shown as banners at the top of the phone
// and kept in a short list, as the phone's notification shade would.
import { h } from './dom';
import './pushBanner.css';

export interface Push {
  id: string;
  senderName: string;
  senderEmoji: string;
  messageText: string;
  conversationId: string;
  at: number;
}

export interface PushMount {
  dispose(): void;
}

const POLL_MS = 1000;
const BANNER_MS = 6000;

async function fetchPushes(idToken: string): Promise<Push[]> {
  const res = await fetch('/__push/inbox', { cache: 'no-store', headers: { authorization: `Bearer ${idToken}` } });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(typeof data?.error === 'string' ? data.error : `HTTP ${res.status}`);
  return Array.isArray(data.pushes) ? (data.pushes as Push[]) : [];
}

function banner(p: Push): HTMLElement {
  return h(
    'div',
    { class: 'sim-push', role: 'status', 'data-push-id': p.id, 'data-cid': p.conversationId },
    h('span', { class: 'sim-push-emoji' }, p.senderEmoji || '💬'),
    h('div', { class: 'sim-push-text' }, h('b', {}, p.senderName || 'Velto'), h('span', {}, p.messageText)),
  );
}

/** Shows this user's pushes in the phone frame and lists them in `list`; stops on dispose. */
export function mountPushes(frame: HTMLElement, list: HTMLElement | null, user: { getIdToken(): Promise<string> }): PushMount {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const seen = new Set<string>();
  let first = true;
  const tray = h('div', { class: 'sim-push-tray', 'aria-live': 'polite' });
  frame.appendChild(tray);

  const poll = async () => {
    try {
      const pushes = await fetchPushes(await user.getIdToken());
      if (stopped) return;
      list?.replaceChildren(
        ...(pushes.length
          ? pushes.map((p) =>
              h('li', { class: 'sim-push-item' }, h('b', {}, `${p.senderEmoji} ${p.senderName}`), h('span', {}, p.messageText)),
            )
          : [h('li', { class: 'sim-muted' }, 'No notifications yet.')]),
      );
      // pushes older than this page were delivered before it opened: only new ones pop up
      for (const p of [...pushes].reverse()) {
        if (seen.has(p.id)) continue;
        seen.add(p.id);
        if (first) continue;
        const b = banner(p);
        tray.appendChild(b);
        setTimeout(() => b.remove(), BANNER_MS);
      }
      first = false;
    } catch (e) {
      console.warn('[phone] pushes not read:', e instanceof Error ? e.message : e);
    }
    if (!stopped) timer = setTimeout(() => void poll(), POLL_MS);
  };
  void poll();
  return {
    dispose() {
      stopped = true;
      if (timer) clearTimeout(timer);
      tray.remove();
    },
  };
}
