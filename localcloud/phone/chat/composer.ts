// The open conversation's input: the text field with the typing signal, the label chips that mark
// the next message (disappearing, view once, AI reply, encrypted), the reply and edit bars, and the
// "Send…" menu of every other message type with a short form where a type needs more than a tap.
import { h } from '../dom';
import { editText, sendMessage, setTyping, uploadChatFile, type ChatWriter } from './chatWrites';
import { makePdf, makePhoto, makeVideo, makeVoice, sealText } from './phoneMedia';
import {
  catalogCardFields,
  durationText,
  groupBuyFields,
  locationFields,
  mentionsIn,
  paymentFields,
  phoneDocumentFields,
  phoneImageFields,
  phoneReplyFields,
  phoneTextFields,
  phoneVideoFields,
  phoneVoiceFields,
  pollFields,
  redPacketFields,
  reelShareFields,
  treasuryFields,
  type MessageLabels,
  type TypeFields,
} from './phoneRecords';
import type { PhoneMessage } from './phoneReaders';
import { textOf, type Rec } from './recordValues';

export interface ComposerHost {
  writer: ChatWriter;
  /** the open conversation, read at the moment of each write */
  conversation(): { id: string; data: Rec } | null;
  members(): Array<{ uid: string; name: string }>;
  nameOf(uid: string): string;
  hint(text: string, kind?: 'ok' | 'err' | ''): void;
  /** the line the hints go to: the composer shows it above its input, below any open form */
  hintLine: HTMLElement;
}

export interface Composer {
  el: HTMLElement;
  startReply(id: string, data: Rec): void;
  startEdit(m: PhoneMessage): void;
  /** forgets reply, edit, labels and the typing timers (another conversation opens) */
  reset(): void;
}

/**
 * One day, 86400 seconds.
 */
const DISAPPEAR_SECONDS = 24 * 60 * 60;
/**
 * The pause in typing that triggers the signal, and below it the time the signal then stays up.
 */
const TYPING_DEBOUNCE_MS = 250;
const TYPING_CLEAR_MS = 3000;

type Field = { name: string; label: string; value: string; type?: string };
/**
 * `build` gets the form's raw strings under their field names and turns them into message fields.
 * It may throw on bad input: it runs inside `send`, which shows the error's text as a hint.
 */
type SheetKind = {
  key: string;
  label: string;
  fields: Field[];
  build: (v: Record<string, string>, cid: string) => Promise<TypeFields> | TypeFields;
};

/**
 * Turns a typed amount into whole hundredths: "₦5,000" is stripped to 5000 and becomes 500000.
 * Rounding is needed because 19.99 * 100 comes out just below 1999. Empty input counts as 0 and is
 * refused, like negative amounts and text.
 */
const naira = (v: string) => {
  const n = Number(String(v).replace(/[,\s₦]/g, ''));
  if (!Number.isFinite(n) || n <= 0) throw new Error('Enter an amount in naira');
  return Math.round(n * 100);
};
/**
 * Zero and negative values pass, as coordinates need them; text that isn't a number is refused
 * with the field's name in the message.
 */
const number = (v: string, what: string) => {
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`Enter a number for the ${what}`);
  return n;
};

export function createComposer(host: ComposerHost): Composer {
  const w = host.writer;
  // At most one of `reply` and `editing` is set: starting either clears the other, and `showBar`
  // draws whichever is there.
  let reply: { id: string; data: Rec } | null = null;
  let editing: PhoneMessage | null = null;
  // sends under way, and whether one of them failed since the composer last stood idle
  let inFlight = 0;
  let failed = false;
  // This object is changed in place and never replaced, since the chips and `send` all work on the
  // same one.
  const labels = { ttl: false, viewOnce: false, aiReply: false, e2eEncrypted: false };
  let typingTimer: ReturnType<typeof setTimeout> | null = null;
  let clearTimer: ReturnType<typeof setTimeout> | null = null;
  // The conversation that was told about the typing. It is remembered here, not asked from the
  // host, so the signal is cleared where it was set even if another conversation is opening.
  let typingIn: string | null = null;

  const input = h('input', { id: 'simComposer', class: 'sim-composer-input', placeholder: 'Message', autocomplete: 'off' });
  const bar = h('div', { class: 'sim-replybar', id: 'simReplyBar', hidden: true });
  const menu = h('div', { class: 'sim-sendmenu', id: 'simSendMenu', hidden: true });
  const sheet = h('form', { class: 'sim-sheet', id: 'simSheet', hidden: true });

  // typing: one write after a pause in the keystrokes, cleared three seconds later or by a send
  const stopTyping = () => {
    if (typingTimer) clearTimeout(typingTimer);
    if (clearTimer) clearTimeout(clearTimer);
    typingTimer = clearTimer = null;
    const cid = typingIn;
    typingIn = null;
    if (cid) setTyping(w, cid, false).catch((e) => console.warn('[phone-chat] typing not cleared:', e?.message ?? e));
  };
  // Each keystroke restarts the wait: keys at 0, 100 and 200 ms lead to a single write at 450 ms.
  // Setting the field's value from code fires no input event, so starting an edit or restoring a
  // text doesn't signal typing.
  input.addEventListener('input', () => {
    const conv = host.conversation();
    if (!conv || editing) return;
    if (typingTimer) clearTimeout(typingTimer);
    // Typing on also cancels the pending clear, so the signal stays up until the next pause sets a
    // new timer.
    if (clearTimer) clearTimeout(clearTimer);
    typingTimer = setTimeout(() => {
      typingTimer = null;
      // Set before the write is finished, so a send or a reset in the meantime still clears the
      // signal.
      typingIn = conv.id;
      setTyping(w, conv.id, true)
        .then(() => {
          // The three seconds count from the finished write, not from the last keystroke.
          clearTimer = setTimeout(stopTyping, TYPING_CLEAR_MS);
        })
        .catch((e) => console.warn('[phone-chat] typing not sent:', e?.message ?? e));
    }, TYPING_DEBOUNCE_MS);
  });

  // The keys must match those of `labels`: each chip flips the entry of that name, and `send`
  // finds the entry again through the chip's data attribute.
  const chips = Object.entries({ ttl: '⏱ Disappearing', viewOnce: '👁 Once', aiReply: '🤖 AI', e2eEncrypted: '🔒 E2E' }).map(
    ([key, text]) => {
      const chip = h(
        'button',
        { type: 'button', class: 'sim-label', 'data-label': key, 'aria-pressed': 'false', title: 'Marks the next message' },
        text,
      );
      chip.addEventListener('click', () => {
        const k = key as keyof typeof labels;
        labels[k] = !labels[k];
        chip.setAttribute('aria-pressed', String(labels[k]));
      });
      return chip;
    },
  );
  const resetLabels = () => {
    for (const k of Object.keys(labels) as Array<keyof typeof labels>) labels[k] = false;
    for (const c of chips) c.setAttribute('aria-pressed', 'false');
  };
  // Makes a separate copy in the form the records take: the disappearing switch becomes 86400
  // seconds, or 0 when it is off.
  const labelsNow = (): MessageLabels => ({
    ttl: labels.ttl ? DISAPPEAR_SECONDS : 0,
    viewOnce: labels.viewOnce,
    aiReply: labels.aiReply,
    e2eEncrypted: labels.e2eEncrypted,
  });

  // Has to be called after every change of `reply` or `editing`, as nothing else updates the bar.
  // With neither set, the old content stays in place but hidden.
  const showBar = () => {
    if (editing) {
      bar.replaceChildren(h('span', {}, '✏️ Editing'), h('span', { class: 'sim-replybar-text' }, editing.text), cancelButton());
    } else if (reply) {
      bar.replaceChildren(
        h('span', {}, '↩ ' + (textOf(reply.data.senderName) || host.nameOf(textOf(reply.data.senderId)))),
        h('span', { class: 'sim-replybar-text' }, reply.data.isE2eEncrypted === true ? '🔒 Encrypted message' : textOf(reply.data.text)),
        cancelButton(),
      );
    }
    bar.hidden = !editing && !reply;
  };
  const cancelButton = () => {
    const b = h('button', { type: 'button', class: 'sim-icon', id: 'simReplyCancel', title: 'Cancel' }, '✕');
    b.addEventListener('click', () => {
      // While editing, the field holds the message's old text, which must not go out as a new
      // message. Cancelling a reply keeps what was typed.
      if (editing) input.value = '';
      reply = editing = null;
      showBar();
    });
    return b;
  };

  /**
   * One send of any type: the file or form is made first, then the message and its summary. The
   * composer is ready for the next message at once (text, reply and labels move into this send);
   * a failed send puts them back, so nothing typed is lost.
   */
  async function send(
    what: string,
    make: (cid: string, caption: string) => Promise<TypeFields> | TypeFields,
    opts: { usesText?: boolean } = {},
  ): Promise<boolean> {
    // The conversation is captured once; everything after the waits below is checked against it.
    const conv = host.conversation();
    if (!conv) return false;
    const l = labelsNow();
    // A copy is needed because `resetLabels` changes the shared object a few lines on, and a
    // failed send has to restore these values.
    const chosen = { ...labels };
    const quoted = reply;
    // Kept exactly as typed for putting it back, while `make` gets it trimmed. Types that don't
    // use the text leave the field alone.
    const typed = opts.usesText ? input.value : '';
    if (opts.usesText) input.value = '';
    reply = null;
    showBar();
    resetLabels();
    // The failure mark is cleared only when nothing else is being sent. If A and B overlap and A
    // fails, B's success brings the count to 0 but leaves the mark set, so A's error stays
    // readable.
    if (inFlight++ === 0) failed = false;
    host.hint('📤 Sending…');
    try {
      let fields = await make(conv.id, typed.trim());
      // Making and uploading a file takes time. If the user has left the conversation by then, the
      // message isn't written.
      if (host.conversation()?.id !== conv.id) throw new Error('the conversation was closed');
      // Sealing comes after `make`, because mentions are found in the plain text; the list of
      // mentioned users is then emptied along with it.
      if (l.e2eEncrypted && fields.type === 'TEXT') fields = { ...fields, text: await sealText(fields.text), mentionedUids: [] };
      const r = quoted ? phoneReplyFields(quoted.id, quoted.data, host.nameOf) : null;
      // Ends the typing signal ahead of the message; the write isn't waited for, and its failure
      // doesn't stop the send.
      stopTyping();
      await sendMessage(w, conv, fields, { labels: l, reply: r });
      if (--inFlight === 0 && !failed) host.hint('');
      return true;
    } catch (e) {
      inFlight--;
      failed = true;
      host.hint(`⚠ Couldn't send ${what}: ${(e as Error)?.message ?? e}`, 'err');
      // Text, reply and labels are restored separately, each only where the user hasn't begun
      // something new: the field must be empty, no reply or edit under way, and no label switched
      // on. In another conversation nothing is put back.
      if (host.conversation()?.id === conv.id) {
        if (opts.usesText && !input.value) input.value = typed;
        if (!reply && !editing && quoted) {
          reply = quoted;
          showBar();
        }
        if (!Object.values(labels).some(Boolean)) {
          Object.assign(labels, chosen);
          for (const c of chips) c.setAttribute('aria-pressed', String(labels[c.dataset.label as keyof typeof labels]));
        }
      }
      return false;
    }
  }

  // Enter and the send button both end up here. Blank text is ignored, also while editing, so a
  // message can't be emptied this way.
  async function submitText(): Promise<void> {
    const text = input.value.trim();
    if (!text) return;
    if (editing) {
      const conv = host.conversation();
      const target = editing;
      if (!conv) return;
      try {
        // The edit is closed only after the write succeeds; on failure the bar and the text stay,
        // so pressing Enter tries again.
        await editText(w, conv.id, target.id, text);
        editing = null;
        input.value = '';
        showBar();
        host.hint('');
      } catch (e) {
        host.hint(`⚠ Couldn't edit the message: ${(e as Error)?.message ?? e}`, 'err');
      }
      return;
    }
    // Mentions are matched against the members at this moment, with the user's own uid passed
    // along.
    await send('the message', (_, typed) => phoneTextFields(typed, mentionsIn(typed, host.members(), w.uid)), { usesText: true });
  }
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submitText();
    }
  });

  const upload = async (cid: string, file: Parameters<typeof uploadChatFile>[2]) => uploadChatFile(w, cid, file);
  // types sent with one tap: the phone "captures" the file; photo and video take the text as caption
  const quick: Array<{ key: string; label: string; run: () => Promise<boolean> }> = [
    {
      key: 'IMAGE',
      label: '📷 Photo',
      run: () =>
        send('photo', async (cid, caption) => phoneImageFields(await upload(cid, await makePhoto('Velto photo')), caption), {
          usesText: true,
        }),
    },
    {
      key: 'VIDEO',
      label: '🎥 Video',
      run: () =>
        send(
          'video',
          async (cid, caption) => {
            // The clip is kept in a variable because both its file and its length go into the
            // message.
            const clip = await makeVideo('Velto clip');
            return phoneVideoFields(await upload(cid, clip), durationText(clip.seconds), caption);
          },
          { usesText: true },
        ),
    },
    {
      key: 'VOICE',
      label: '🎙️ Voice note',
      run: () =>
        send('voice note', async (cid) => {
          const note = makeVoice(3);
          // The duration and the waveform come from the generated note itself, so they match the
          // uploaded file.
          return phoneVoiceFields(await upload(cid, note), durationText(note.seconds), note.waveform);
        }),
    },
    {
      key: 'DOCUMENT',
      label: '📄 Document',
      run: () =>
        send('document', async (cid) => {
          const pdf = makePdf('Velto-notes.pdf', ['Velto notes', 'Sent from the phone.', new Date().toUTCString()]);
          return phoneDocumentFields(await upload(cid, pdf), pdf.fileName);
        }),
    },
  ];
  // These types open a form filled with sample values that can be sent as they are. They leave the
  // main text field untouched, but a pending reply and the chosen labels still go along.
  const sheets: SheetKind[] = [
    {
      key: 'LOCATION',
      label: '📍 Location',
      fields: [
        { name: 'label', label: 'Place', value: 'Tarkwa Bay Beach, Lagos' },
        { name: 'lat', label: 'Latitude', value: '6.3955' },
        { name: 'lng', label: 'Longitude', value: '3.3895' },
      ],
      build: (v) => locationFields(number(v.lat!, 'latitude'), number(v.lng!, 'longitude'), v.label!),
    },
    {
      key: 'POLL',
      label: '📊 Poll',
      fields: [
        { name: 'q', label: 'Question', value: 'Where do we meet?' },
        { name: 'o0', label: 'Option 1', value: 'Jetty' },
        { name: 'o1', label: 'Option 2', value: 'Beach bar' },
        { name: 'o2', label: 'Option 3', value: '' },
        { name: 'o3', label: 'Option 4', value: '' },
      ],
      // All four options are passed on, including those left blank, which arrive as empty strings.
      build: (v) => pollFields(v.q!, [v.o0!, v.o1!, v.o2!, v.o3!]),
    },
    ...(['request', 'accepted', 'declined'] as const).map<SheetKind>((kind) => ({
      key: `PAY_${kind.toUpperCase()}`,
      label: kind === 'request' ? '💸 Pay request' : kind === 'accepted' ? '✅ Payment accepted' : '❌ Payment declined',
      fields: [
        { name: 'amount', label: 'Amount (₦)', value: '5000', type: 'number' },
        { name: 'note', label: 'Note', value: kind === 'request' ? 'for the boat tickets' : '' },
      ],
      // Each of the three payment types closes over its own `kind`. The default 5000 goes out as
      // 500000 hundredths.
      build: (v) => paymentFields(kind, naira(v.amount!), v.note!),
    })),
    {
      key: 'RED_PACKET',
      label: '🧧 Red packet',
      fields: [{ name: 'greeting', label: 'Greeting', value: 'Happy new year! 🧧' }],
      build: (v) => redPacketFields(v.greeting!),
    },
    {
      key: 'TREASURY_RECEIPT',
      label: '🏛️ Treasury receipt',
      fields: [
        { name: 'name', label: 'Treasury', value: 'Match day contribution' },
        { name: 'amount', label: 'Amount (₦)', value: '20000', type: 'number' },
      ],
      build: (v) => treasuryFields(v.name!.trim(), naira(v.amount!)),
    },
    {
      key: 'CATALOG_CARD',
      label: '🛍️ Catalog card',
      fields: [
        { name: 'title', label: 'Item', value: 'Studio headphones' },
        { name: 'desc', label: 'Description', value: 'Closed-back, barely used' },
        { name: 'price', label: 'Price (₦)', value: '45000', type: 'number' },
      ],
      // The picture is generated and uploaded when the form is sent. A blank title gives it the
      // text "Item", while the card's own title stays blank.
      build: async (v, cid) =>
        catalogCardFields(
          await upload(cid, await makePhoto(v.title!.trim() || 'Item', 400, 300)),
          v.title!.trim(),
          v.desc!.trim(),
          naira(v.price!),
        ),
    },
    {
      key: 'GROUP_BUY',
      label: '🤝 Group buy',
      fields: [
        { name: 'title', label: 'Item', value: 'Team jerseys (set of 4)' },
        { name: 'price', label: 'Price (₦)', value: '36000', type: 'number' },
      ],
      build: async (v, cid) =>
        groupBuyFields(await upload(cid, await makePhoto(v.title!.trim() || 'Group buy', 400, 300)), v.title!.trim(), naira(v.price!)),
    },
    {
      key: 'REEL_SHARE',
      label: '🎬 Reel share',
      fields: [{ name: 'caption', label: 'Reel caption', value: 'Watch me freestyle 🎤' }],
      build: (v) => reelShareFields(v.caption!),
    },
  ];

  // One form element serves every type: its content, values and submit handler are replaced each
  // time, so earlier input doesn't come back.
  function openSheet(kind: SheetKind): void {
    menu.hidden = true;
    const inputs = kind.fields.map((f) => {
      // Without a step of "any", the browser's own validation would refuse amounts such as 12.50.
      const el = h('input', { name: f.name, type: f.type ?? 'text', autocomplete: 'off', ...(f.type === 'number' ? { step: 'any' } : {}) });
      el.value = f.value;
      return { f, el };
    });
    const cancel = h('button', { type: 'button', class: 'sim-btn sim-btn--small' }, 'Cancel');
    cancel.addEventListener('click', () => (sheet.hidden = true));
    sheet.dataset.kind = kind.key;
    sheet.replaceChildren(
      h('b', {}, kind.label),
      ...inputs.map(({ f, el }) => h('label', {}, h('span', {}, f.label), el)),
      h(
        'div',
        { class: 'sim-row' },
        cancel,
        h('button', { type: 'submit', class: 'sim-btn sim-btn--small sim-btn--primary', id: 'simSheetSend' }, 'Send'),
      ),
    );
    // Assigned as a property so it replaces the previous type's handler; added listeners would
    // pile up and send several messages at once. For the hint, the label loses its leading emoji
    // and capitals: "📍 Location" becomes "location".
    sheet.onsubmit = (e) => {
      e.preventDefault();
      // Read at submit and fixed for this send, so changing a field while it is under way has no
      // effect on it.
      const values = Object.fromEntries(inputs.map(({ f, el }) => [f.name, el.value]));
      // the form stays open when the send fails, so nothing typed is lost
      void send(kind.label.replace(/^\S+\s/, '').toLowerCase(), (cid) => kind.build(values, cid)).then((ok) => {
        if (ok) sheet.hidden = true;
      });
    };
    // Shown before the focus is set, because a hidden field can't take it.
    sheet.hidden = false;
    inputs[0]?.el.focus();
  }

  menu.replaceChildren(
    h('b', {}, 'Send…'),
    ...quick.map((q) => {
      const b = h('button', { type: 'button', class: 'sim-menu-item', 'data-kind': q.key }, q.label);
      b.addEventListener('click', () => {
        // The menu closes at once and doesn't wait for the upload; progress and errors appear in
        // the hint line.
        menu.hidden = true;
        void q.run();
      });
      return b;
    }),
    ...sheets.map((s) => {
      const b = h('button', { type: 'button', class: 'sim-menu-item', 'data-kind': s.key }, s.label);
      b.addEventListener('click', () => openSheet(s));
      return b;
    }),
  );

  const plus = h('button', { type: 'button', class: 'sim-icon', id: 'simSendMenuBtn', title: 'Send…' }, '+');
  plus.addEventListener('click', () => {
    // The menu and the form are not shown together: this button hides the form, and `openSheet`
    // hides the menu.
    sheet.hidden = true;
    menu.hidden = !menu.hidden;
  });
  const sendBtn = h('button', { type: 'button', class: 'sim-icon sim-icon--send', id: 'simSendBtn', title: 'Send' }, '➤');
  sendBtn.addEventListener('click', () => void submitText());

  const el = h(
    'div',
    { class: 'sim-composer' },
    menu,
    sheet,
    host.hintLine,
    bar,
    h('div', { class: 'sim-labels' }, ...chips),
    h('div', { class: 'sim-composer-row' }, plus, input, sendBtn),
  );

  return {
    el,
    // Leaves the typed text alone, as the quote is simply attached to the next send.
    startReply(id, data) {
      editing = null;
      reply = { id, data };
      showBar();
      input.focus();
    },
    // The message's text takes the place of whatever was typed, and the next submit updates that
    // message instead of sending a new one.
    startEdit(m) {
      reply = null;
      editing = m;
      input.value = m.text;
      showBar();
      input.focus();
    },
    reset() {
      // Works on the remembered conversation id, so the signal is cleared in the conversation
      // being left.
      stopTyping();
      reply = editing = null;
      input.value = '';
      menu.hidden = sheet.hidden = true;
      resetLabels();
      // Comes after `reply` and `editing` are cleared, since the bar is hidden according to them.
      showBar();
    },
  };
}
