// The phone's SOS alerts, as the phone app receives them: a live list of the alerts that name this
// account (its own and its contacts'), newest first, with a banner for each one that arrives while
// the phone is open.
import type { App } from '../../client/app';
import type { User } from '../../client/auth';
import { collection, getFirestore, onSnapshot, query, where } from '../../client/firestore';
import { h } from '../dom';
import { textOf } from '../chat/recordValues';

export interface HealthMount {
  dispose(): void;
}

type Rec = Record<string, any>;
const millis = (v: unknown): number =>
  v && typeof (v as { toMillis?: unknown }).toMillis === 'function' ? (v as { toMillis(): number }).toMillis() : 0;
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** "9.0579, 7.4951": a position as the alert shows it. */
export const positionText = (lat: unknown, lng: unknown): string => `${Number(lat).toFixed(4)}, ${Number(lng).toFixed(4)}`;

export function mountHealth(host: HTMLElement, app: App, user: User): HealthMount {
  const db = getFirestore(app);
  const seen = new Set<string>();
  let first = true;
  const banner = h('div', { class: 'sim-sos-banner', id: 'simSosBanner', role: 'alert', hidden: true });
  const list = h('ul', { class: 'sim-list', id: 'simSosAlerts' }, h('li', { class: 'sim-muted' }, 'No SOS alerts.'));

  const stop = onSnapshot(
    query(collection(db, 'sos_alerts'), where('recipients', 'array-contains', user.uid)),
    (snap) => {
      const alerts = snap.docs
        .map((d) => ({ id: d.id, data: d.data() as Rec }))
        .sort((a, b) => millis(b.data.createdAt) - millis(a.data.createdAt));
      for (const a of alerts) {
        // alerts already there when the phone opened are listed, not announced
        if (!seen.has(a.id) && !first) {
          banner.hidden = false;
          banner.textContent = `🆘 SOS from ${textOf(a.data.name) || 'a contact'}${textOf(a.data.note) ? ': ' + textOf(a.data.note) : ''}`;
          banner.dataset.sos = a.id;
        }
        seen.add(a.id);
      }
      first = false;
      list.replaceChildren(
        ...(alerts.length
          ? alerts.map((a) =>
              h(
                'li',
                { class: 'sim-sos', 'data-sos': a.id, 'data-lat': String(a.data.lat), 'data-lng': String(a.data.lng) },
                h('b', {}, `🆘 ${textOf(a.data.name)}`),
                h('small', {}, ` · ${positionText(a.data.lat, a.data.lng)}`),
                textOf(a.data.note) ? h('div', { class: 'sim-sos-note' }, textOf(a.data.note)) : null,
              ),
            )
          : [h('li', { class: 'sim-muted' }, 'No SOS alerts.')]),
      );
    },
    (e) => list.replaceChildren(h('li', { class: 'sim-muted' }, '⚠ ' + errText(e))),
  );

  const section = h('section', { class: 'sim-panel', id: 'simHealth' }, h('h3', {}, '💚 Curavo SOS alerts'), banner, list);
  host.append(section);
  return {
    dispose() {
      stop();
      section.remove();
    },
  };
}
