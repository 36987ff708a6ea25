// The page side of the chat benchmarks: the real painter, renderer and conversation list, bundled
// for Chromium, with the measurements run inside the page so that no protocol round trip is timed.
import '../src/styles/index.css';
import '../src/styles/chat.css';
import '../src/styles/chatScreen.css';
import { namesCache, usersCache } from '../src/app/helpers/users';
import { setCurrentUser } from '../src/app/session';
import { newPainterState, paintList, type PaintMessage } from '../src/chat/messagePainter';
import { messageRowHtml, pageRenderContext } from '../src/chat/render';
import { CONV_LIST_ID, renderConversationList, setConversationCache, setSearchFilter } from '../src/chat/conversationList';

/**
 * The fixtures and the renderer share this one id: it is the sender of own messages, a key in
 * reactions, unread counts and pins, and the uid given to the session.
 */
const ME = 'bench-me';

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and index 2 gives 3. An empty list gives undefined
 * in spite of the declared type, so runs must be at least 1.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Forces style and layout, as a paint would. */
function settle(el: HTMLElement): number {
  // Reading these two measurements makes the browser bring layout up to date before returning. The
  // callers ignore the sum; only the forced work matters.
  return el.scrollHeight + el.getBoundingClientRect().height;
}

const TYPES: Array<(i: number) => Record<string, unknown>> = [
  (i) => ({ type: 'TEXT', text: `Message number ${i} with a few words to wrap around the bubble now and then` }),
  (i) => ({ type: 'TEXT', text: `Short ${i}`, reactions: { a: '👍', b: '😂', [ME]: '👍' } }),
  () => ({ type: 'IMAGE', imageUrl: 'http://127.0.0.1:9/photo.jpg', text: 'Beach day' }),
  () => ({ type: 'VOICE', voiceUrl: 'http://127.0.0.1:9/v.wav', voiceDuration: '0:12' }),
  () => ({ type: 'DOCUMENT', fileUrl: 'http://127.0.0.1:9/f.pdf', fileName: 'report.pdf', text: '📄 report.pdf' }),
  () => ({ type: 'LOCATION', latitude: 6.45, longitude: 3.39, locationLabel: 'Lekki Phase 1' }),
  () => ({
    type: 'POLL',
    pollQuestion: 'Lunch?',
    pollOptions: ['Rice', 'Beans', 'Yam'],
    pollVotes: { '0': 2, '1': 1 },
    pollVoters: ['a', 'b', 'c'],
  }),
  (i) => ({
    type: 'TEXT',
    text: `Reply ${i}`,
    replyToId: 'x',
    replyToSenderName: 'Bola',
    replyToText: 'The quoted line',
    replyToType: 'TEXT',
    isEdited: true,
  }),
  () => ({ type: 'RED_PACKET', text: 'Happy new year!' }),
  () => ({ type: 'CATALOG_CARD', catalogTitle: 'Ankara dress', catalogDescription: 'Size M', catalogPriceKobo: 1_500_000 }),
];

/**
 * Timestamps rise by one minute and end one minute before now. Senders repeat every 3 messages and
 * types every 10, so each type comes from both sides within 30 messages: index 0 is a plain text
 * of mine, index 10 the same type from the peer. A read message is also a delivered one, since a
 * multiple of 4 is even. The type's fields are spread last and would win over a common field of
 * the same name.
 */
export function mixedMessages(n: number, convId = 'c1'): PaintMessage[] {
  const out: PaintMessage[] = [];
  const start = Date.now() - n * 60_000;
  for (let i = 0; i < n; i++) {
    out.push({
      id: `${convId}-m${i}`,
      senderId: i % 3 === 0 ? ME : 'peer',
      timestamp: start + i * 60_000,
      delivered: i % 2 === 0,
      read: i % 4 === 0,
      deleted: false,
      ...TYPES[i % TYPES.length]!(i),
    });
  }
  return out;
}

/**
 * Replaces the whole body, so elements held from an earlier benchmark are detached afterwards.
 */
function listHost(): HTMLElement {
  document.body.innerHTML =
    '<div class="chat-screen"><section class="chat-tab"><main class="chat-main"><div class="conv-view"><div class="messages" id="messages"></div></div></main></section></div>';
  const el = document.getElementById('messages')!;
  el.style.height = '600px';
  return el;
}

/** (1) a full paint of 150 mixed messages beside setting the same final markup at once, and (2) a snapshot that changes nothing. */
export function benchPaint(runs: number) {
  const el = listHost();
  const messages = mixedMessages(150);
  const ctx = pageRenderContext(ME, false);
  const opts = { myUid: ME, rowHtml: (m: PaintMessage) => messageRowHtml(m, ctx) };
  // the final markup, as the painter leaves it
  paintList(el, newPainterState('c1'), messages, opts);
  const finalMarkup = el.innerHTML;

  const painter: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < runs; r++) {
    el.innerHTML = '';
    // Lays out the emptied list before the clock starts; otherwise that pending work would be
    // charged to the paint being timed.
    settle(el);
    let t = performance.now();
    // A new state goes with the emptied element, so nothing remembered from an earlier run
    // describes rows that are gone.
    paintList(el, newPainterState('c1'), messages, opts);
    settle(el);
    painter.push(performance.now() - t);

    el.innerHTML = '';
    settle(el);
    t = performance.now();
    // The floor pays for parsing, insertion and layout, but not for building the row markup.
    el.innerHTML = finalMarkup;
    settle(el);
    floor.push(performance.now() - t);
  }

  // (2) the same messages again, as a snapshot that only touched hidden fields would bring them
  const state = newPainterState('c1');
  paintList(el, state, messages, opts);
  let mutations = 0;
  const observer = new MutationObserver((records) => (mutations += records.length));
  observer.observe(el, { childList: true, subtree: true, attributes: true, characterData: true });
  const noop: number[] = [];
  for (let r = 0; r < runs; r++) {
    // Each message is a new object with a changed field, so neither object identity nor a
    // comparison of whole records would show it as unchanged. The copies are made before the clock
    // starts.
    const again = messages.map((m) => ({ ...m, clientBuild: `b${r}` }));
    const t = performance.now();
    paintList(el, state, again, opts);
    // No settle here, so this figure is the painter's own script time without a forced layout.
    noop.push(performance.now() - t);
  }
  observer.disconnect();
  mutations += observer.takeRecords().length;
  return { painter: median(painter), floor: median(floor), noop: median(noop), mutations };
}

/** (3) the conversation list of 1,000 conversations and one search keystroke over it. */
export function benchList(runs: number) {
  setCurrentUser({ uid: ME, getIdToken: async () => '' });
  document.body.innerHTML = `<div class="chat-screen"><section class="chat-tab"><aside class="sidebar"><div class="conv-list" id="${CONV_LIST_ID}"></div></aside></section></div>`;
  const el = document.getElementById(CONV_LIST_ID)!;
  const convs: Array<Record<string, unknown>> = [];
  // Of the 1,000 people, 250 have Ada in their name, as the four names take turns. Times fall by
  // one second per conversation, so the newest comes first, and every fiftieth one is pinned, 20
  // in all.
  for (let i = 0; i < 1000; i++) {
    const other = `u${i}`;
    namesCache.set(other, `Person ${i} ${['Ada', 'Bola', 'Chidi', 'Dayo'][i % 4]}`);
    usersCache.set(other, { emoji: '🦁', name: namesCache.get(other) });
    convs.push({
      id: `c${i}`,
      participantIds: [ME, other],
      lastMessage: `Last message ${i} about the market`,
      lastMessageSenderId: i % 2 ? ME : other,
      lastMessageTime: Date.now() - i * 1000,
      unreadCounts: { [ME]: i % 7 },
      pinnedBy: i % 50 === 0 ? { [ME]: true } : {},
    });
  }
  setConversationCache(convs);
  setSearchFilter('');
  // Reading the markup straight after setting the filter relies on the list being redrawn
  // synchronously; the keystroke timing below needs the same.
  const fullMarkup = el.innerHTML;
  setSearchFilter('ada');
  const filteredMarkup = el.innerHTML;

  const render: number[] = [];
  const renderFloor: number[] = [];
  const key: number[] = [];
  const keyFloor: number[] = [];
  for (let r = 0; r < runs; r++) {
    // The previous run ended with the search applied. Clearing it before the clock starts makes
    // the timed render draw the full list.
    setSearchFilter('');
    el.innerHTML = '';
    settle(el);
    let t = performance.now();
    renderConversationList();
    settle(el);
    render.push(performance.now() - t);

    el.innerHTML = '';
    settle(el);
    t = performance.now();
    el.innerHTML = fullMarkup;
    settle(el);
    renderFloor.push(performance.now() - t);

    // one keystroke: from the full list to the filtered one
    settle(el);
    t = performance.now();
    // The filter is still clear and the element holds the full markup, so the time includes
    // removing the full list as well as drawing the matches.
    setSearchFilter('ada');
    settle(el);
    key.push(performance.now() - t);

    // The search has just left the filtered list in place. Restoring the full markup untimed makes
    // the floor start from the same content as the keystroke did.
    el.innerHTML = fullMarkup;
    settle(el);
    t = performance.now();
    el.innerHTML = filteredMarkup;
    settle(el);
    keyFloor.push(performance.now() - t);
  }
  return { render: median(render), renderFloor: median(renderFloor), key: median(key), keyFloor: median(keyFloor) };
}

// Exports of a module are not globals, so this gives scripts evaluated in the page a name to call.
// Both functions run synchronously to the end, so two calls cannot interleave on the body they
// share.
(globalThis as Record<string, unknown>).__chatBench = { benchPaint, benchList };
