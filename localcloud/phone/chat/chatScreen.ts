// The phone's chats: the live list of the user's conversations, presence, a new chat or group, and the open
// conversation over the phone's screen with its messages, receipts, actions and composer.
import type { App } from '../../client/app';
import type { User } from '../../client/auth';
import { collection, doc, getDoc, getFirestore, onSnapshot, orderBy, query, where } from '../../client/firestore';
import { getStorage } from '../../client/storage';
import { h } from '../dom';
import { clockTime, lastSeenText } from './phoneFormat';
import { reactionOf, readConversation, readMessage, readUser } from './phoneReaders';
import { millisOf, textOf, textsOf, type Rec } from './recordValues';
import { clearUnread, deleteForEveryone, markMessages, react, setPresence, vote, type ChatWriter } from './chatWrites';
import { createComposer } from './composer';
import { createChatPeople } from './chatPeople';
import { createChatForms } from './chatForms';
import { createKeyedRows } from './keyedRows';
import { messageBubble, type BubbleContext } from './messageBubble';
import './chat.css';

type Unsubscribe = () => void;

/**
 * Disposing ends every listener and takes the overlay out of the phone's frame; what was drawn
 * into the host element stays there.
 */
export interface ChatMount {
  dispose(): void;
}

const REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'];
/** The list's time: the hour today, the day before that; nothing for a chat without a time. */
function listTime(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  // Calendar days are compared in local time, not hours elapsed: a message from 23:59 shows its
  // date two minutes later, at 00:01.
  return d.toDateString() === new Date().toDateString() ? clockTime(ms) : d.toLocaleDateString([], { day: 'numeric', month: 'short' });
}
/**
 * A rejection can carry any value, so something without a message is turned into text: a thrown
 * 'offline' reads as offline, and null reads as null.
 */
const errText = (e: unknown) => (e as Error)?.message ?? String(e);

/**
 * Mounts the chats of the signed-in phone user into `host`; an open conversation covers `overlayHost`
 * (the phone's frame) below its status bar.
 */
export function mountChat(host: HTMLElement, overlayHost: HTMLElement, app: App, user: User): ChatMount {
  const db = getFirestore(app);
  const storage = getStorage(app);
  const uid = user.uid;
  // Replaced as a whole by the listener on the user's own record, and empty until that first
  // answers. Code that outlives one call therefore gets a function to read it, not the object
  // itself.
  let ownRecord: Rec = {};
  let conversations: Array<{ id: string; data: Rec }> = [];
  // Null means that no conversation is shown. Callbacks look at this variable when they run, not
  // when they were made, so late events can tell that their conversation has gone.
  let open: { id: string; data: Rec } | null = null;
  let messages: Array<{ id: string; data: Rec }> = [];
  // These listeners belong to the open conversation and end when it closes; those in `subs` run
  // until the whole mount is disposed.
  let openSubs: Unsubscribe[] = [];
  let selected: string | null = null;
  const subs: Unsubscribe[] = [];

  const writer: ChatWriter = {
    uid,
    db,
    storage,
    // Worked out at each call, so a changed name is used from the next message on. The user record
    // comes first, then the account's display name and email.
    senderName: () => {
      const own = readUser(uid, ownRecord);
      return own.name || own.phone || user.displayName || user.email || 'Velto User';
    },
  };

  const people = createChatPeople({
    uid,
    ownName: writer.senderName,
    // A missing document becomes null, which the people store holds as an empty record, so the
    // same user isn't read again and again.
    readUserRecord: (u) => getDoc(doc(db, 'users', u)).then((s) => (s.exists() ? (s.data() as Rec) : null)),
    // Runs after a read has finished, never during setup, so the list element declared further
    // down exists by then. Both views are repainted because either may show the new name.
    changed: () => {
      renderList();
      if (open) renderOpen();
    },
    warn: (...a) => console.warn(...a),
  });
  const { nameOf, convName, convAvatar } = people;

  // -------------------------------------------------------------------------------------------
  // Home: presence, new group, conversation list

  const presence = h('button', { class: 'sim-btn sim-btn--small', id: 'simPresence', title: 'Presence on your user record' }, '…');
  presence.addEventListener('click', () => {
    // The new state is the opposite of the one in the user's record. The label isn't touched here:
    // it changes when the record's listener reports the write. The button stays disabled until the
    // write settles, so a second click can't send the same value twice.
    const next = !readUser(uid, ownRecord).isOnline;
    presence.disabled = true;
    setPresence(writer, next)
      .catch((e) => listHint(`⚠ Couldn't change presence: ${errText(e)}`))
      .finally(() => (presence.disabled = false));
  });
  // The callbacks are wrapped in arrow functions because `listHint` is a constant declared below:
  // naming it directly here would throw. `ownRecord` and `conversations` are wrapped because they
  // are reassigned later.
  const { newChatBtn, newGroupBtn, contactSheet, groupForm } = createChatForms({
    writer,
    people,
    ownRecord: () => ownRecord,
    conversations: () => conversations.map((c) => c.data),
    openConversation: (cid) => openConversation(cid),
    listHint: (text) => listHint(text),
  });
  const list = h('ul', { class: 'sim-convs', id: 'simConvList' }, h('li', { class: 'sim-muted' }, 'Loading chats…'));
  const hintLine = h('div', { class: 'sim-hint', id: 'simChatsHint', role: 'status' });
  const listHint = (text: string) => {
    hintLine.textContent = text;
    // This line carries failures only, so any text marks it as an error and an empty text removes
    // the mark.
    hintLine.dataset.kind = text ? 'err' : '';
  };
  host.replaceChildren(
    h('div', { class: 'sim-chats-head' }, h('h3', {}, '💬 Chats'), h('span', { class: 'sim-grow' }), presence, newChatBtn, newGroupBtn),
    contactSheet,
    groupForm,
    hintLine,
    list,
  );

  function renderPresence(): void {
    const online = readUser(uid, ownRecord).isOnline;
    presence.textContent = online ? '🟢 Online' : '⚪ Offline';
    presence.setAttribute('aria-pressed', String(online));
  }

  // Draws the whole list anew from the conversations held. `convName` starts the read of a peer
  // whose record isn't in yet, and its arrival leads back here through `changed`, so a row may
  // first show a uid and then the name.
  function renderList(): void {
    if (!conversations.length) {
      list.replaceChildren(h('li', { class: 'sim-muted' }, 'No chats yet.'));
      return;
    }
    list.replaceChildren(
      ...conversations.map(({ id, data }) => {
        const v = readConversation(id, data);
        // Each member has a separate counter under their uid; a missing one counts as 0 and shows
        // no badge.
        const unread = v.unreadCounts[uid] ?? 0;
        const row = h(
          'li',
          { class: 'sim-conv', 'data-cid': id },
          h('span', { class: 'sim-avatar sim-avatar--emoji' }, convAvatar(data)),
          h(
            'span',
            { class: 'sim-conv-text' },
            h('b', {}, convName(data)),
            h(
              'small',
              {},
              v.typingUid && v.typingUid !== uid
                ? 'typing…'
                : (v.lastMessageSenderId === uid && v.lastMessage ? 'You: ' : '') + (v.lastMessage || 'Say hello 👋'),
            ),
          ),
          h(
            'span',
            { class: 'sim-conv-side' },
            h('small', {}, listTime(v.lastMessageTimeMs)),
            unread > 0 ? h('span', { class: 'sim-badge' }, String(unread)) : null,
          ),
        );
        row.addEventListener('click', () => openConversation(id));
        return row;
      }),
    );
  }

  subs.push(
    onSnapshot(
      doc(db, 'users', uid),
      (s) => {
        // A user without a record gets an empty one, so the readers still have an object to work
        // on.
        ownRecord = s.exists() ? (s.data() as Rec) : {};
        renderPresence();
      },
      (e) => console.warn('[phone-chat] own user record:', errText(e)),
    ),
    onSnapshot(
      query(collection(db, 'conversations'), where('participantIds', 'array-contains', uid)),
      (snap) => {
        // The query only filters by membership; the order comes from this sort, latest message
        // first.
        conversations = snap.docs
          .map((d) => ({ id: d.id, data: d.data() as Rec }))
          .sort((a, b) => millisOf(b.data.lastMessageTime) - millisOf(a.data.lastMessageTime));
        renderList();
        // Gives the open conversation the fresh data as well. One that isn't in this snapshot
        // keeps the data it has. The header isn't repainted here, as the conversation's own
        // listener does that.
        const cur = open && conversations.find((c) => c.id === open!.id);
        if (cur) open = cur;
      },
      (e) => {
        list.replaceChildren(h('li', { class: 'sim-muted' }, `⚠ Chats not loaded: ${errText(e)}`));
        console.warn('[phone-chat] conversation list:', errText(e));
      },
    ),
  );

  // -------------------------------------------------------------------------------------------
  // The open conversation

  const title = h('b', { id: 'simConvTitle' });
  const subtitle = h('small', { id: 'simConvStatus' });
  const msgList = h('div', { class: 'sim-messages', id: 'simMessages' });
  // the list follows new messages while the user is at its end; photos that load later keep it there
  let atEnd = true;
  // Within 80 pixels of the bottom counts as the end. With a height of 1000 and a window of 400, a
  // scroll position of 550 leaves 50 and follows new messages; 500 leaves 100 and stays put.
  msgList.addEventListener('scroll', () => (atEnd = msgList.scrollHeight - msgList.scrollTop - msgList.clientHeight < 80));
  // Load events of images don't bubble, so the listener is registered for the capture phase;
  // without that final `true` it would not hear the photos inside the list.
  msgList.addEventListener(
    'load',
    () => {
      if (atEnd) msgList.scrollTop = msgList.scrollHeight;
    },
    true,
  );
  const chatHint = h('div', { class: 'sim-hint sim-chat-hint', id: 'simChatHint', role: 'status' });
  const hint = (text: string, kind: 'ok' | 'err' | '' = '') => {
    chatHint.textContent = text;
    chatHint.dataset.kind = kind;
  };
  const composer = createComposer({
    writer,
    // Passed as a function so that the composer sees the conversation open at that moment, even
    // though it is created once for all of them.
    conversation: () => open,
    members: () => textsOf(open?.data.participantIds).map((u) => ({ uid: u, name: nameOf(u) })),
    nameOf,
    hint,
    hintLine: chatHint,
  });
  const back = h('button', { class: 'sim-icon', id: 'simConvBack', title: 'Back' }, '‹');
  back.addEventListener('click', () => closeConversation());
  const receiptButton = (id: string, label: string, kind: 'delivered' | 'read') => {
    const b = h('button', { class: 'sim-btn sim-btn--small', id, title: `Mark the other side's messages ${kind}` }, label);
    b.addEventListener('click', () => {
      if (!open) return;
      // The count covers only messages written now, as own and already marked ones are left out.
      // Of five messages with two own and one already read, Read marks two; once those changes
      // have arrived, another press finds nothing left.
      markMessages(writer, open.id, messages, kind)
        .then((n) => hint(n ? `✅ ${n} marked ${kind}` : `Nothing left to mark ${kind}`, 'ok'))
        .catch((e) => hint(`⚠ Couldn't mark messages ${kind}: ${errText(e)}`, 'err'));
    });
    return b;
  };
  const overlay = h(
    'section',
    { class: 'sim-conv-view', id: 'simConv', hidden: true },
    h(
      'header',
      { class: 'sim-conv-head' },
      back,
      h('span', { class: 'sim-conv-title' }, title, subtitle),
      receiptButton('simMarkDelivered', '✓✓', 'delivered'),
      receiptButton('simMarkRead', 'Read', 'read'),
    ),
    msgList,
    composer.el,
  );
  // The overlay hangs in the phone's frame, outside `host`, so replacing the host's content
  // doesn't remove it; `dispose` has to.
  overlayHost.append(overlay);

  // The first case that applies wins: someone typing, then a group's member count, then the peer's
  // presence. Typing texts must end in "typing…", because `renderOpen` recognises them by that
  // ending to set the style.
  function headerStatus(): string {
    if (!open) return '';
    const v = readConversation(open.id, open.data);
    // The typing field can hold the phone's own uid too, which must not show up as the other side
    // typing.
    if (v.typingUid && v.typingUid !== uid) return v.isGroup ? `${nameOf(v.typingUid)} is typing…` : 'typing…';
    if (v.isGroup) return `${v.participantIds.length} members${v.groupDesc ? ' · ' + v.groupDesc : ''}`;
    const other = v.participantIds.find((p) => p !== uid);
    // Only looks at what is held and starts no read; the line stays empty until the peer's record
    // has come in.
    const rec = other ? people.record(other) : undefined;
    if (!other || !rec) return '';
    const peer = readUser(other, rec);
    return peer.isOnline ? 'online' : peer.lastSeenMs ? lastSeenText(peer.lastSeenMs) : '';
  }

  // Builds the buttons under the selected message. Reactions and replies are offered on every
  // message, editing only on the user's own text that is neither deleted nor marked encrypted, and
  // deleting on own messages not yet deleted.
  function actionsFor(id: string, data: Rec): HTMLElement {
    const m = readMessage(id, data);
    const own = m.senderId === uid;
    const mine = reactionOf(m, uid);
    const btn = (label: string, act: string, run: () => void) => {
      const b = h('button', { class: 'sim-act', 'data-act': act }, label);
      b.addEventListener('click', (e) => {
        // The buttons sit inside the row, whose click handler toggles the selection. If the click
        // went on to it, the selection cleared on the next line would be set again and the actions
        // would reopen.
        e.stopPropagation();
        selected = null;
        run();
        renderOpen();
      });
      return b;
    };
    // Fixed when the buttons are built, so a click writes to the conversation this message belongs
    // to. A row is only built while a conversation is open.
    const cid = open!.id;
    return h(
      'div',
      { class: 'sim-actions' },
      ...REACTIONS.map((e) =>
        btn(e, 'react', () => react(writer, cid, id, e, mine).catch((err) => hint(`⚠ Couldn't react: ${errText(err)}`, 'err'))),
      ),
      btn('↩', 'reply', () => composer.startReply(id, data)),
      own && m.type === 'TEXT' && !m.deleted && !m.isE2eEncrypted ? btn('✏️', 'edit', () => composer.startEdit(m)) : null,
      own && !m.deleted
        ? btn('🗑️', 'delete', () => deleteForEveryone(writer, cid, id).catch((err) => hint(`⚠ Couldn't delete: ${errText(err)}`, 'err')))
        : null,
    );
  }

  const rows = createKeyedRows<{ data: Rec; ctx: BubbleContext }, HTMLElement>((id, { data, ctx }) => buildRow(id, data, ctx));
  function buildRow(id: string, data: Rec, ctx: BubbleContext): HTMLElement {
    const row = messageBubble(id, data, ctx);
    row.addEventListener('click', () => {
      // Clicking the selected row closes its actions, and clicking another moves them there. The
      // selection is part of each row's key, so the redraw rebuilds just the rows it affects.
      selected = selected === id ? null : id;
      renderOpen();
    });
    if (selected === id) row.append(actionsFor(id, data));
    return row;
  }

  // The one place that paints the open conversation. The listeners, arriving names and selection
  // changes all update the shared state first and then call this; it does nothing when no
  // conversation is open.
  function renderOpen(): void {
    if (!open) return;
    title.textContent = convName(open.data);
    subtitle.textContent = headerStatus();
    subtitle.classList.toggle('sim-typing', /typing…$/.test(subtitle.textContent));
    // A row that is kept also keeps the context it was built with. What it shows from there, the
    // group flag and the sender's name, is therefore part of its key below, while `onVote` looks
    // up `open` at the click.
    const ctx = {
      uid,
      isGroup: readConversation(open.id, open.data).isGroup,
      nameOf,
      onVote: (m: { id: string; pollVoters: string[] }, i: number) => {
        // The conversation may have closed since the row was built, and a user listed among the
        // voters can't vote a second time.
        if (!open || m.pollVoters.includes(uid)) return;
        vote(writer, open.id, m.id, i).catch((e) => hint(`⚠ Couldn't vote: ${errText(e)}`, 'err'));
      },
    };
    // a row is rebuilt only when what it shows changed, so a voice note or video keeps playing
    const next = rows.rows(
      messages.map(({ id, data }) => ({
        id,
        key: JSON.stringify([data, selected === id, ctx.isGroup, nameOf(textOf(data.senderId))]),
        item: { data, ctx },
      })),
    );
    const children = next.length ? next : [h('p', { class: 'sim-muted sim-empty' }, 'No messages yet. Say hello 👋')];
    // Compares the elements themselves, not their content. Putting unchanged elements back would
    // take them out of the page for a moment and stop a playing video. The empty notice is a new
    // element each time, so it is replaced.
    const same = children.length === msgList.children.length && children.every((el, i) => msgList.children[i] === el);
    if (!same) msgList.replaceChildren(...children);
    // Has to follow the replacement, since only then does the height include the new messages.
    if (atEnd) msgList.scrollTop = msgList.scrollHeight;
  }

  /** In a 1:1, the other member's record is followed live for the header's presence line. */
  let watchedPeer = '';
  function watchPeer(cid: string, data: Rec): void {
    const other = textsOf(data.participantIds).find((p) => p !== uid) ?? '';
    // Every snapshot of the conversation comes through here, so `watchedPeer` keeps it to one
    // listener. Groups and a chat with oneself get none.
    if (!other || watchedPeer || readConversation(cid, data).isGroup) return;
    watchedPeer = other;
    openSubs.push(
      onSnapshot(
        doc(db, 'users', other),
        (s) => {
          people.set(other, s.exists() ? (s.data() as Rec) : null);
          // `people.set` doesn't announce a change, so the header has to be repainted from here.
          if (open?.id === cid) renderOpen();
        },
        (e) => console.warn('[phone-chat] peer record:', errText(e)),
      ),
    );
  }

  function openConversation(cid: string): void {
    // Closing first ends the previous conversation's listeners and clears its typing signal,
    // selection and draft before `open` points elsewhere.
    closeConversation();
    const known = conversations.find((c) => c.id === cid);
    // A conversation just created may not be in the list yet; it starts with empty data and is
    // filled by the listener below.
    open = { id: cid, data: known?.data ?? {} };
    messages = [];
    rows.reset();
    atEnd = true;
    composer.reset();
    hint('');
    const status = overlayHost.querySelector<HTMLElement>('.sim-status');
    // Starts the overlay below the status bar by its measured height: a bar of 24 pixels gives a
    // top of 24px, and no bar gives 0px.
    overlay.style.top = `${status?.offsetHeight ?? 0}px`;
    overlay.hidden = false;
    overlay.dataset.cid = cid;
    renderOpen();
    openSubs.push(
      onSnapshot(
        doc(db, 'conversations', cid),
        (s) => {
          // Drops a snapshot that arrives after this conversation was closed or another was
          // opened, which would otherwise overwrite the wrong state.
          if (open?.id !== cid) return;
          // Clearing the unread counter further down changes this same record and so brings
          // another snapshot; the check for a count above 0 keeps that from going round in
          // circles.
          open = { id: cid, data: s.exists() ? (s.data() as Rec) : {} };
          // Called for its side effect: it starts the read of each member whose record isn't held,
          // and the result is ignored.
          for (const p of textsOf(open.data.participantIds)) nameOf(p);
          watchPeer(cid, open.data);
          // the phone clears its own unread counter while the conversation is open
          if ((readConversation(cid, open.data).unreadCounts[uid] ?? 0) > 0)
            clearUnread(writer, cid).catch((e) => console.warn('[phone-chat] unread not cleared:', errText(e)));
          renderOpen();
        },
        (e) => hint(`⚠ Conversation not loaded: ${errText(e)}`, 'err'),
      ),
      onSnapshot(
        query(collection(db, 'conversations', cid, 'messages'), orderBy('timestamp')),
        (snap) => {
          if (open?.id !== cid) return;
          // Each snapshot replaces the whole array, in the order of the query; the row keys decide
          // which elements are really rebuilt.
          messages = snap.docs.map((d) => ({ id: d.id, data: d.data() as Rec }));
          renderOpen();
        },
        (e) => hint(`⚠ Messages not loaded: ${errText(e)}`, 'err'),
      ),
    );
  }

  // Harmless when nothing is open, which `openConversation` and `dispose` rely on, as both call it
  // without checking.
  function closeConversation(): void {
    for (const u of openSubs) u();
    openSubs = [];
    watchedPeer = '';
    composer.reset();
    open = null;
    selected = null;
    overlay.hidden = true;
    delete overlay.dataset.cid;
  }

  return {
    dispose() {
      closeConversation();
      for (const u of subs) u();
      overlay.remove();
    },
  };
}
