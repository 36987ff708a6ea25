// What the phone's calls show: the calls panel (state, socket, the number to call, busy and asleep)
// and, over the phone's frame, the call screen, its short notes and the prompt to switch to video.
// It paints the call as it is and hands every tap on.
import { h } from '../dom';
import type { CallState, PhoneCall } from './callRules';
import './phoneCalls.css';

export interface CallScreenActions {
  place(peerUid: string, type: 'audio' | 'video'): void;
  accept(): void;
  decline(): void;
  hangUp(): void;
  askVideo(): void;
  answerUpgrade(callId: string, accepted: boolean): void;
  setBusy(on: boolean): void;
  setAsleep(on: boolean): void;
}

/** What the call screen shows of the phone's call. */
export interface CallView {
  state: CallState;
  call: PhoneCall | null;
  /** the callee's phone said it rings */
  acknowledged: boolean;
}

export interface CallScreen {
  paint(view: CallView): void;
  note(message: string): void;
  showUpgradePrompt(callId: string): void;
  closeUpgradePrompt(): void;
  socketOpen(open: boolean): void;
  /** the panel's boxes follow a change made elsewhere (the page's test API) */
  showBusy(on: boolean): void;
  showAsleep(on: boolean): void;
  remove(): void;
}

export function createCallScreen(host: HTMLElement, frame: HTMLElement, act: CallScreenActions): CallScreen {
  const stateLine = h('span', { id: 'simCallState', 'data-state': 'idle' }, 'No call');
  const socketLine = h('small', { id: 'simCallSocketState', 'data-open': 'false' }, 'socket closed');
  const peerInput = h('input', { id: 'simCallPeer', placeholder: 'uid to call', autocomplete: 'off', spellcheck: 'false' });
  const busyBox = h('input', { type: 'checkbox', id: 'simCallBusyMode', onchange: () => act.setBusy(busyBox.checked) });
  const asleepBox = h('input', { type: 'checkbox', id: 'simCallAsleep', onchange: () => act.setAsleep(asleepBox.checked) });
  const panel = h(
    'div',
    { class: 'sim-panel', id: 'simCalls' },
    h('h3', {}, '📞 Calls'),
    h('div', { class: 'sim-row' }, stateLine, socketLine),
    h(
      'div',
      { class: 'sim-row' },
      peerInput,
      h('button', { class: 'sim-btn', id: 'simCallVoice', onclick: () => act.place(peerInput.value.trim(), 'audio') }, 'Voice'),
      h('button', { class: 'sim-btn', id: 'simCallVideo', onclick: () => act.place(peerInput.value.trim(), 'video') }, 'Video'),
    ),
    h('label', { class: 'sim-check' }, busyBox, ' On another call (answer busy)'),
    h('label', { class: 'sim-check' }, asleepBox, ' App asleep (only pushes wake it)'),
  );
  host.appendChild(panel);

  const overlay = h('div', { class: 'sim-call-screen', id: 'simCallScreen', hidden: true });
  frame.appendChild(overlay);

  function paint(view: CallView): void {
    const { state, call, acknowledged } = view;
    stateLine.dataset.state = state;
    stateLine.textContent = state === 'idle' ? 'No call' : `${state} · ${call?.peerName ?? ''}`;
    overlay.hidden = state === 'idle';
    if (state === 'idle') return void overlay.replaceChildren();
    const line =
      state === 'incoming'
        ? `Incoming ${call?.type === 'video' ? 'video' : 'voice'} call`
        : state === 'active'
          ? 'Connected'
          : acknowledged
            ? 'Ringing…'
            : 'Calling…';
    const buttons =
      state === 'incoming'
        ? [
            h('button', { class: 'sim-btn sim-call-decline', id: 'simCallDecline', onclick: () => act.decline() }, 'Decline'),
            h('button', { class: 'sim-btn sim-call-accept', id: 'simCallAccept', onclick: () => act.accept() }, 'Accept'),
          ]
        : [
            state === 'active' && call?.type === 'audio'
              ? h('button', { class: 'sim-btn', id: 'simCallAskVideo', onclick: () => act.askVideo() }, 'Ask for video')
              : null,
            h('button', { class: 'sim-btn sim-call-decline', id: 'simCallEnd', onclick: () => act.hangUp() }, 'End'),
          ];
    overlay.replaceChildren(
      h('div', { class: 'sim-call-kind' }, call?.type === 'video' ? '🎥 Video call' : '📞 Voice call'),
      h('div', { class: 'sim-call-peer', id: 'simCallPeerName' }, call?.peerName ?? ''),
      h('div', { class: 'sim-call-status', id: 'simCallStatus' }, line),
      h('div', { class: 'sim-call-buttons' }, ...buttons),
    );
  }

  function note(message: string): void {
    const n = h('div', { class: 'sim-call-note', id: 'simCallNote', role: 'status' }, message);
    document.getElementById('simCallNote')?.remove();
    frame.appendChild(n);
    setTimeout(() => n.remove(), 4000);
  }

  const closeUpgradePrompt = () => document.getElementById('simCallUpgrade')?.remove();

  function showUpgradePrompt(id: string): void {
    closeUpgradePrompt();
    frame.appendChild(
      h(
        'div',
        { class: 'sim-call-upgrade', id: 'simCallUpgrade' },
        h('b', {}, 'Switch to video?'),
        h(
          'div',
          { class: 'sim-call-buttons' },
          h(
            'button',
            { class: 'sim-btn sim-call-decline', id: 'simCallUpgradeDecline', onclick: () => act.answerUpgrade(id, false) },
            'Decline',
          ),
          h(
            'button',
            { class: 'sim-btn sim-call-accept', id: 'simCallUpgradeAccept', onclick: () => act.answerUpgrade(id, true) },
            'Accept',
          ),
        ),
      ),
    );
  }

  return {
    paint,
    note,
    showUpgradePrompt,
    closeUpgradePrompt,
    socketOpen(open) {
      socketLine.textContent = open ? 'socket open' : 'socket closed';
      socketLine.dataset.open = String(open);
    },
    showBusy: (on) => void (busyBox.checked = on),
    showAsleep: (on) => void (asleepBox.checked = on),
    remove() {
      panel.remove();
      overlay.remove();
    },
  };
}
