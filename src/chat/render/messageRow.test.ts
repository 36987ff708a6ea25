// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { html, toElement } from '../../app/html';
import { fmtKobo, fmtTime } from '../../app/helpers/format';
import { Timestamp } from '../../../localcloud/core/timestamp';
import { pendingView, newOutboxItem, textFields } from '../records';
import type { RenderContext } from './context';
import { messageRowHtml } from './messageRow';
import { safeExternalUrl, splitLinks } from './links';

/**
 * Records with this senderId count as the user's own, because `ctx()` passes the same value as
 * `uid`. Ticks and the edit and delete actions appear only on such rows.
 */
const ME = 'me';
/**
 * The name cache knows only u2. A lookup of any other id gives undefined, which lets the label
 * tests reach the last fallback, "Member".
 */
const names: Record<string, string> = { u2: 'Bola (cached)' };

/**
 * The overrides are spread last, so they replace the defaults. By default the chat is one-to-one
 * and has neither `senderNameOf` nor `voicePlayerHtml`: sender labels come from the message or the
 * cache, and voice notes show a plain text line unless a test supplies a player.
 */
function ctx(over: Partial<RenderContext> = {}): RenderContext {
  return {
    uid: ME,
    isGroup: false,
    nameOf: (uid) => names[uid],
    // u1 gets the fox whatever fallback is passed, so finding the fox in a row proves that the row
    // handed over the sender's id. Other ids show the fallback, or 👤 when none is given.
    avatarHtmlFor: (uid, fb) => html`<span class="av">${uid === 'u1' ? '🦊' : (fb ?? '👤')}</span>`,
    fmtTime,
    fmtKobo,
    mapsBaseUrl: 'https://www.google.com',
    ...over,
  };
}

/**
 * Renders one record through the real row code. The id `m1` is spread first, so a record may
 * replace it; the poll and media tests expect `m1` in their data attributes. The default context
 * is built anew on each call, so tests share no context object.
 */
function row(record: Record<string, unknown>, c: RenderContext = ctx()): HTMLElement {
  return toElement(messageRowHtml({ id: 'm1', ...record }, c));
}
/**
 * Reads the message body alone, so the time, the tick or the action buttons cannot satisfy an
 * expectation by accident. Runs of whitespace shrink to one space because the templates contain
 * line breaks and indentation. Neighbouring elements with no whitespace between them still join
 * directly, as in "Plan.pdf(waiting to send)".
 */
const bodyText = (el: Element) => (el.querySelector('.msg-body')?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * Built from local date parts, where month 0 is January. The "07:03" expected further down
 * therefore holds in any time zone as long as `fmtTime` formats local time.
 */
const T = Timestamp.fromDate(new Date(2026, 0, 5, 7, 3));

describe('body of every message type', () => {
  // Each case is a name, the record fields and the fragments the body must contain; extra text
  // does not fail a case. Amounts are in kobo, 100 to the naira: 150050 shows as ₦1,500.5 with no
  // trailing zero, and 4500000 as ₦45,000.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['text', { type: 'TEXT', text: 'Hello there' }, ['Hello there']],
    ['no type → text', { text: 'untyped' }, ['untyped']],
    ['unknown type → text', { type: 'STICKER_PACK', text: 'sticker' }, ['sticker']],
    ['image with caption', { type: 'IMAGE', imageUrl: 'https://f.example/p.jpg', text: 'Beach day' }, ['Beach day']],
    ['image without url', { type: 'IMAGE', text: '📷 Photo' }, ['📷 Photo (unavailable)']],
    ['video with duration', { type: 'VIDEO', videoUrl: 'https://f.example/v.mp4', videoDuration: 42 }, ['🎥 42']],
    ['video message without url', { type: 'VIDEO_MESSAGE' }, ['🎥 Video (unavailable)']],
    ['voice without url', { type: 'VOICE', text: '🎙️ Voice note' }, ['🎙️ Voice note (unavailable)']],
    ['voice, player absent', { type: 'VOICE', voiceUrl: 'https://f.example/a.wav', voiceDuration: '0:07' }, ['🎙️ Voice note · 0:07']],
    ['document', { type: 'DOCUMENT', fileUrl: 'https://f.example/d.pdf', fileName: 'Plan.pdf' }, ['📄', 'Plan.pdf', 'Download']],
    ['document without url or name', { type: 'DOCUMENT' }, ['Document', '(unavailable)']],
    [
      'location with label',
      { type: 'LOCATION', latitude: 6.5244, longitude: 3.3792, locationLabel: 'Lekki Phase 1' },
      ['📍', 'Lekki Phase 1', 'Open in Google Maps'],
    ],
    ['location from text', { type: 'LOCATION', text: '📍 Yaba market ' }, ['Yaba market']],
    ['location default', { type: 'LOCATION' }, ['Shared location']],
    ['red packet', { type: 'RED_PACKET', text: 'Happy new year!' }, ['🧧', 'Red Packet', 'Happy new year!', 'Open on your phone to claim']],
    [
      'treasury',
      { type: 'TREASURY_RECEIPT', treasuryName: 'Ajo March', treasuryAmountKobo: 150050 },
      ['🏛️ Group Treasury', 'Ajo March', '₦1,500.5'],
    ],
    ['treasury defaults', { type: 'TREASURY_RECEIPT', treasuryAmountKobo: 0 }, ['Treasury update']],
    [
      'catalog',
      { type: 'CATALOG_CARD', catalogTitle: 'Ankara tote', catalogDescription: 'Hand made', catalogPriceKobo: 1250000 },
      ['🛍️ Shop item', 'Ankara tote', 'Hand made', '₦12,500'],
    ],
    ['catalog defaults', { type: 'CATALOG_CARD' }, ['Item']],
    [
      'group buy',
      { type: 'GROUP_BUY', catalogTitle: 'Rice 50kg', catalogPriceKobo: 4500000 },
      ['🤝 Group Buy', 'Rice 50kg', '₦45,000', 'Join on your phone'],
    ],
    ['group buy default', { type: 'GROUP_BUY' }, ['Group buy']],
    ['reel share', { type: 'REEL_SHARE', text: 'Watch this dance' }, ['🎬 Shared Reel', 'Watch this dance', 'Watch on your phone']],
    [
      'pay request',
      { type: 'TEXT', text: '💸 Velto Pay Request: ₦5,000 for lunch' },
      ['💸 Velto Pay Request', '₦5,000 for lunch', 'Accept/decline on your phone'],
    ],
    ['pay accepted', { text: '✅ Payment Accepted — ₦5,000' }, ['✅ Payment Accepted', '₦5,000']],
    ['pay declined', { type: 'IMAGE', text: '❌ Payment Declined' }, ['❌ Payment Declined']],
    [
      'encrypted from other',
      { senderId: 'u1', isE2eEncrypted: true, text: 'ciphertext' },
      ['🔒 End-to-end encrypted — open on your phone to read'],
    ],
    ['encrypted own', { senderId: ME, isE2eEncrypted: true, text: 'mine from phone' }, ['mine from phone']],
    ['deleted', { deleted: true, type: 'POLL', pollOptions: ['a'] }, ['🚫 This message was deleted']],
    ['deleted payment', { deleted: true, text: '💸 Velto Pay Request' }, ['🚫 This message was deleted']],
    ['deleted for sender, own', { senderId: ME, deletedForSender: true, text: 'gone' }, ['🚫 This message was deleted']],
    ['deleted for sender, other', { senderId: 'u1', deletedForSender: true, text: 'still here' }, ['still here']],
    ['view once shows content', { isViewOnce: true, text: 'peek' }, ['peek']],
  ];
  it.each(cases)('%s', (_name, record, texts) => {
    // The sender u1 comes before the record, so a case can name `ME` instead. The encrypted and
    // deleted-for-sender cases need this, because their outcome differs between the user's own
    // message and someone else's.
    const text = bodyText(row({ senderId: 'u1', ...record }));
    for (const t of texts) expect(text).toContain(t);
  });

  it('an image captioned exactly "📷 Photo" shows no caption; the photo opens in the media viewer', () => {
    // This text is the label that also serves as the reply preview of an image, not a caption
    // typed by a user, so the row must not repeat it under the picture.
    const el = row({ type: 'IMAGE', imageUrl: 'https://f.example/p.jpg', text: '📷 Photo' });
    expect(el.querySelector('.msg-caption')).toBeNull();
    const img = el.querySelector('img.msg-image')!;
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.hasAttribute('data-external-url')).toBe(false);
    // `closest` walks up from the image, so the button has to wrap it. Its value is the message id
    // set by `row`, not the image address.
    expect(img.closest('button[data-media-open]')?.getAttribute('data-media-open')).toBe('m1');
  });

  it('a video loads only its metadata and has controls', () => {
    // Both addresses are set and differ, so the `src` check shows that `fileUrl` wins over
    // `videoUrl`.
    const v = row({ type: 'VIDEO', fileUrl: 'https://f.example/v.mp4', videoUrl: 'https://f.example/other.mp4' }).querySelector('video')!;
    expect(v.getAttribute('src')).toBe('https://f.example/v.mp4');
    // With "metadata" the browser is asked to fetch only the length and dimensions up front; a
    // long list would otherwise invite it to load many whole videos.
    expect(v.getAttribute('preload')).toBe('metadata');
    expect(v.hasAttribute('controls')).toBe(true);
  });

  it('the voice player of the voice module is used when present', () => {
    // The player here merely writes the address and duration it receives into the DOM. That shows
    // what the body hands over without needing a real audio player.
    const el = row(
      { type: 'VOICE', voiceUrl: 'https://f.example/a.wav', voiceDuration: '0:07', waveformSamples: [0.5] },
      ctx({ voicePlayerHtml: (m) => html`<div class="vp" data-url="${String(m.voiceUrl)}">${String(m.voiceDuration)}</div>` }),
    );
    expect(el.querySelector('.vp')?.getAttribute('data-url')).toBe('https://f.example/a.wav');
  });

  // 1e-7 matters because JavaScript prints it in exponent form by default, while the link must
  // carry the plain decimal 0.0000001. A zero in either coordinate yields no link, even when the
  // other one is set.
  it.each([
    [6.5244, 3.3792, 'https://www.google.com/maps?q=6.5244,3.3792'],
    [-33.9, 18.42, 'https://www.google.com/maps?q=-33.9,18.42'],
    [1e-7, 3, 'https://www.google.com/maps?q=0.0000001,3'],
    [0, 3.3, null],
    [6.5, 0, null],
  ])('location %s,%s links to %s', (latitude, longitude, url) => {
    const a = row({ type: 'LOCATION', latitude, longitude }).querySelector('.location-link');
    // A missing link gives undefined from the optional call, and `??` turns that into null so it
    // can be compared with the null in the table.
    expect(a?.getAttribute('data-external-url') ?? null).toBe(url);
  });

  it('a mention of the user is highlighted, others are not', () => {
    expect(row({ text: '@me look', mentionedUids: ['x', ME] }).querySelector('.msg-text.mention')).not.toBeNull();
    expect(row({ text: '@x look', mentionedUids: ['x'] }).querySelector('.msg-text.mention')).toBeNull();
  });
});

describe('poll card', () => {
  // The three options are fixed, so each votes case expects exactly three bars and three counts,
  // including options nobody chose. `voters` defaults to an empty list, meaning that the user has
  // not voted.
  const poll = (votes: unknown, voters: unknown = []) =>
    row({ type: 'POLL', pollQuestion: 'Lunch?', pollOptions: ['Jollof', 'Amala', 'Suya'], pollVotes: votes, pollVoters: voters });
  // The width is read from the inline style, because that is where the share of votes is written;
  // no stylesheet is involved.
  const widths = (el: Element) => [...el.querySelectorAll('.poll-fill')].map((f) => (f as HTMLElement).style.width);

  // Shares are rounded to whole percents of the total: 1 and 2 votes out of 3 give 33% and 67%. No
  // votes give 0%, not a division by zero. In the last case the string '2' counts as 2 and null as
  // 0, while key '7' has no option but still adds to the total: 2 + 0 + 1 = 3, so the first bar is
  // 2/3, or 67%.
  it.each([
    [{ '0': 1, '1': 1, '2': 2 }, ['25%', '25%', '50%'], ['1', '1', '2'], '4 votes'],
    [{}, ['0%', '0%', '0%'], ['0', '0', '0'], '0 votes'],
    [{ '2': 1 }, ['0%', '0%', '100%'], ['0', '0', '1'], '1 vote'],
    [{ '0': 1, '1': 2 }, ['33%', '67%', '0%'], ['1', '2', '0'], '3 votes'],
    [{ '0': '2', '1': null, '7': 1 }, ['67%', '0%', '0%'], ['2', '0', '0'], '3 votes'],
  ])('votes %j', (votes, bars, counts, total) => {
    const el = poll(votes);
    expect(el.querySelector('.poll-question')?.textContent).toBe('📊 Lunch?');
    expect(widths(el)).toEqual(bars);
    expect([...el.querySelectorAll('.poll-count')].map((c) => c.textContent)).toEqual(counts);
    expect(el.querySelector('.poll-total')?.textContent).toBe(total);
  });

  it('options are votable with id and index until the user has voted', () => {
    // Someone else has voted here, which must not close the poll for this user. Only the user's
    // own id among the voters does that.
    const open = poll({ '0': 1 }, ['u1']);
    const buttons = [...open.querySelectorAll('.poll-option.votable')];
    // Each option carries the message id and its position in `pollOptions`, both as strings, since
    // DOM attributes hold nothing else.
    expect(buttons.map((b) => [b.getAttribute('data-msg-id'), b.getAttribute('data-option-index')])).toEqual([
      ['m1', '0'],
      ['m1', '1'],
      ['m1', '2'],
    ]);
    // Two voters are listed but only one vote is recorded, and the total stays at 1. The count
    // comes from `pollVotes`; `pollVoters` only decides whether the user may still vote.
    const voted = poll({ '0': 1 }, ['u1', ME]);
    expect(voted.querySelectorAll('.votable')).toHaveLength(0);
    expect(voted.querySelector('.poll-total')?.textContent).toBe('1 vote · you voted');
  });

  it('a poll without a question or options still renders', () => {
    // A string in place of the option list gives no options, and an array in place of the vote map
    // counts as no votes: the 1 and 2 in it do not add up to 3.
    const el = row({ type: 'POLL', pollOptions: 'not a list', pollVotes: [1, 2] });
    expect(el.querySelector('.poll-question')?.textContent).toBe('📊 Poll');
    expect(el.querySelector('.poll-total')?.textContent).toBe('0 votes');
  });
});

describe('meta line, ticks and labels', () => {
  // The text joins the time, the labels and the tick. The space before the tick belongs to the
  // template and not to the time, which is why an own message without a time reads " ✓" with a
  // leading space.
  const meta = (r: Record<string, unknown>) => row(r).querySelector('.msg-meta')!.textContent;
  // The labels follow the fixed order in `metaLabels`, not the order of the record's fields: the
  // record names view-once first, yet it is shown last. Delivered and read share the mark ✓✓, so
  // this table cannot tell them apart; the colour classes checked next do. A time may be a
  // `Timestamp` or plain milliseconds.
  it.each([
    ['other, plain', { senderId: 'u1', timestamp: T }, '07:03'],
    ['own sent', { senderId: ME, timestamp: T }, '07:03 ✓'],
    ['own delivered', { senderId: ME, timestamp: T, delivered: true }, '07:03 ✓✓'],
    ['own read', { senderId: ME, timestamp: T, delivered: true, read: true }, '07:03 ✓✓'],
    [
      'all labels in order',
      { senderId: 'u1', timestamp: T, isViewOnce: true, ttl: 60, isAiReply: true, isEdited: true },
      '07:03 · edited · 🤖 AI · ⏱ · 👁 once',
    ],
    ['own edited', { senderId: ME, timestamp: T, isEdited: true }, '07:03 · edited ✓'],
    ['no time yet', { senderId: ME }, ' ✓'],
    ['ttl 0 is no label', { senderId: 'u1', timestamp: T, ttl: 0 }, '07:03'],
    ['time as ms', { senderId: 'u1', timestamp: T.toMillis() }, '07:03'],
  ])('%s', (_n, r, text) => {
    expect(meta(r)).toBe(text);
  });

  // `tickState` tests `read` before `delivered`, so a record marked read but never marked
  // delivered still gets the read colour.
  it.each([
    [{ senderId: ME }, 'tick-sent'],
    [{ senderId: ME, delivered: true }, 'tick-delivered'],
    [{ senderId: ME, delivered: true, read: true }, 'tick-read'],
    [{ senderId: ME, read: true }, 'tick-read'],
  ])('tick colour class for %j', (r, cls) => {
    expect(row(r).querySelector('.tick')!.className).toBe(`tick ${cls}`);
  });

  it('a pending view shows ⌛ and the actions of an own text message', () => {
    const item = newOutboxItem({ convId: 'c', fields: textFields('queued hi'), previewText: 'queued hi', queuedAt: T.toMillis() });
    // The pending view goes in as an ordinary record, so queued and stored messages share one
    // rendering path. Its local id becomes the row's `data-id`, by which the message actions find
    // the queued item.
    const el = toElement(messageRowHtml(pendingView(item, ME), ctx()));
    expect(el.querySelector('.tick')!.textContent).toBe('⌛');
    expect(el.querySelector('.tick')!.className).toContain('tick-pending');
    expect(el.dataset).toMatchObject({ id: item.lid, own: '1', type: 'TEXT', pending: '1' });
    // A message still waiting keeps the normal actions, including edit and delete. Only one
    // flagged `notSent` swaps them for Retry and Delete.
    expect([...el.querySelectorAll('.msg-action')].map((b) => b.getAttribute('title'))).toEqual([
      'React',
      'Reply',
      'Edit',
      'Delete for everyone',
    ]);
  });
});

describe('pending rows of queued files', () => {
  // A function, so that `location.origin` is read while a test runs. The origin must be the page's
  // own, because a blob address of another origin is refused as kept bytes.
  const kept = () => `blob:${location.origin}/0b9f6f1e-kept`;
  const vp = ctx({ voicePlayerHtml: (m) => html`<div class="vp" data-url="${String(m.voiceUrl)}">${String(m.voiceDuration)}</div>` });
  // `localUrl` is added only when it is not empty. Leaving the key out models a queued file whose
  // bytes have not been read back from storage yet. The sender and the pending flag make each of
  // these an own, waiting row.
  const queued = (fields: Record<string, unknown>, localUrl = '') =>
    row({ senderId: ME, timestamp: 5, pending: true, ...fields, ...(localUrl ? { localUrl } : {}) }, vp);

  // The word 'kept' is a marker in two columns: as the third value it asks for a local address,
  // and as the last it expects that same address back. The fourth value is the function that picks
  // what to compare from the row, so one table can check images, videos, players and plain body
  // text.
  it.each<[string, Record<string, unknown>, string, (el: HTMLElement) => unknown, unknown]>([
    [
      'a photo shows its kept bytes',
      { type: 'IMAGE', imageUrl: '', text: '📷 Photo' },
      'kept',
      (el) => el.querySelector('img.msg-image')?.getAttribute('src'),
      'kept',
    ],
    ['a photo not read back yet says what it is', { type: 'IMAGE', imageUrl: '', text: '📷 Photo' }, '', bodyText, '📷 Photo'],
    [
      'a video plays its kept bytes',
      { type: 'VIDEO', fileUrl: '', text: '🎥 Video' },
      'kept',
      (el) => el.querySelector('video')?.getAttribute('src'),
      'kept',
    ],
    [
      'a voice note plays its kept bytes',
      { type: 'VOICE', voiceUrl: '', voiceDuration: '0:04', text: '🎙️ Voice note' },
      'kept',
      (el) => el.querySelector('.vp')?.getAttribute('data-url'),
      'kept',
    ],
    [
      'a voice note shows its duration before its bytes are read back',
      { type: 'VOICE', voiceUrl: '', voiceDuration: '0:04', text: '🎙️ Voice note' },
      '',
      (el) => el.querySelector('.vp')?.textContent,
      '0:04',
    ],
    [
      'a document shows its name, waiting to send',
      { type: 'DOCUMENT', fileUrl: '', fileName: 'Plan.pdf', text: '📄 Plan.pdf' },
      '',
      bodyText,
      '📄 Plan.pdf(waiting to send)',
    ],
  ])('%s', (_, fields, local, read, expected) => {
    // The marker is exchanged for the real blob address here, when the test runs, and again in the
    // final comparison.
    const el = queued(fields, local === 'kept' ? kept() : '');
    expect(el.querySelector('.tick')!.textContent).toBe('⌛');
    expect(read(el)).toBe(expected === 'kept' ? kept() : expected);
  });

  // Two conditions have to hold together: the record is pending and the address is a blob of this
  // page's origin. The first two cases break the address rule on a pending record; the third has a
  // fitting address but is not pending.
  it.each([
    ['an address of another origin', `blob:https://elsewhere.example/1`, true],
    ['a script address', 'javascript:alert(1)', true],
    ['a record that is not pending', `blob:ORIGIN/1`, false],
  ])('never shows %s as kept bytes', (_, url, pending) => {
    const el = row({
      senderId: ME,
      type: 'IMAGE',
      imageUrl: '',
      text: '📷 Photo',
      pending,
      localUrl: url.replace('ORIGIN', location.origin),
    });
    // `imageUrl` is empty, so the local address is the only thing that could have produced an
    // image. Finding none means it was refused.
    expect(el.querySelector('img')).toBeNull();
  });

  it('the pending view of a queued photo carries its kept bytes to the row', () => {
    const item = {
      ...newOutboxItem({
        convId: 'c',
        fields: { type: 'IMAGE', imageUrl: '', text: '📷 Photo' },
        previewText: '📷 Photo',
        queuedAt: T.toMillis(),
      }),
      file: { kind: 'IMAGE' as const, name: 'a.png', contentType: 'image/png', size: 3, path: 'messages/c/u.png' },
    };
    // The table above sets `localUrl` by hand; here it enters as the third argument of
    // `pendingView`, which covers the whole way from queue item to image.
    const el = toElement(messageRowHtml(pendingView(item, ME, kept()), ctx()));
    expect(el.dataset).toMatchObject({ type: 'IMAGE', pending: '1' });
    expect(el.querySelector('img.msg-image')?.getAttribute('src')).toBe(kept());
  });
});

describe('row structure', () => {
  const titles = (el: Element) => [...el.querySelectorAll('.msg-action')].map((b) => b.getAttribute('title'));
  // Edit needs an own, undeleted message of type TEXT; delete needs only an own, undeleted one.
  // React and reply have no condition, so they remain even on a deleted message. A record without
  // a type counts as TEXT, which is why the first case offers Edit.
  it.each([
    ['own text', { senderId: ME, text: 'x' }, ['React', 'Reply', 'Edit', 'Delete for everyone']],
    ['own image', { senderId: ME, type: 'IMAGE' }, ['React', 'Reply', 'Delete for everyone']],
    ['own deleted', { senderId: ME, deleted: true }, ['React', 'Reply']],
    ['other text', { senderId: 'u1', text: 'x' }, ['React', 'Reply']],
  ])('hover actions: %s', (_n, r, expected) => {
    expect(titles(row(r))).toEqual(expected);
  });

  it('in a group another member gets avatar and label; the label falls back to the cache and "Member"', () => {
    const g = ctx({ isGroup: true });
    const a = row({ senderId: 'u1', senderName: 'Ada', text: 'hi' }, g);
    // The avatar comes first only because no `day` option is passed. A day separator would be
    // placed inside the row ahead of it.
    expect(a.firstElementChild!.className).toBe('msg-avatar');
    expect(a.querySelector('.msg-avatar')!.textContent).toBe('🦊');
    // `senderLabel` tries the sender's own user record, then the name in the message, then the
    // cache, then "Member". This context has no `senderNameOf`, so the three rows here walk
    // through the last three steps in turn.
    expect(a.querySelector('.msg-sender')!.textContent).toBe('Ada');
    expect(row({ senderId: 'u2', text: 'hi' }, g).querySelector('.msg-sender')!.textContent).toBe('Bola (cached)');
    expect(row({ senderId: 'u9', text: 'hi' }, g).querySelector('.msg-sender')!.textContent).toBe('Member');
    const mine = row({ senderId: ME, text: 'hi' }, g);
    expect(mine.querySelector('.msg-avatar, .msg-sender')).toBeNull();
    // The default context is not a group, so even a message that carries a name shows no label.
    expect(row({ senderId: 'u1', senderName: 'Ada' }).querySelector('.msg-sender')).toBeNull();
  });

  it('bubble order: label, quote, body, reactions, meta; own is sent, other received', () => {
    // Every optional part of the bubble is filled in and the chat is a group; otherwise the list
    // of children below would skip parts and leave their order unchecked.
    const el = row(
      { senderId: 'u1', senderName: 'Ada', replyToId: 'q', replyToText: 'earlier', reactions: { u1: '👍' }, text: 'x' },
      ctx({ isGroup: true }),
    );
    const bubble = el.querySelector('.bubble')!;
    expect(bubble.className).toBe('bubble received');
    expect([...bubble.children].map((c) => c.className)).toEqual(['msg-sender', 'msg-reply', 'msg-body', 'msg-reactions', 'msg-meta']);
    expect(row({ senderId: ME }).querySelector('.bubble')!.className).toBe('bubble sent');
  });
});

describe('reply quote', () => {
  // Returns the mark, name and text of the quote, or null when the row has none, so that "no
  // quote" can stand in the table like any other result.
  const quote = (r: Record<string, unknown>) => {
    const q = row({ text: 'answer', ...r }).querySelector('.msg-reply');
    return q
      ? [
          q.querySelector('.reply-mark')!.textContent,
          q.querySelector('.reply-name')!.textContent,
          q.querySelector('.reply-text')!.textContent,
        ]
      : null;
  };
  // The preview is the quoted text, else a label for its type, else "📎 Message". GROUP_BUY has no
  // label of its own and so takes the last. Whether a quote appears depends on `replyToId` alone:
  // text without an id shows nothing, and an id without text still shows a quote.
  it.each([
    [{ replyToId: 'q', replyToSenderName: 'You', replyToText: 'my words' }, ['↩', 'You', 'my words']],
    [{ replyToId: 'q', replyToText: 'no name' }, ['↩', 'Original', 'no name']],
    [{ replyToId: 'q', replyToType: 'IMAGE' }, ['↩', 'Original', '📷 Photo']],
    [{ replyToId: 'q', replyToType: 'VIDEO' }, ['↩', 'Original', '🎥 Video']],
    [{ replyToId: 'q', replyToType: 'VOICE' }, ['↩', 'Original', '🎙️ Voice note']],
    [{ replyToId: 'q', replyToType: 'DOCUMENT' }, ['↩', 'Original', '📄 Document']],
    [{ replyToId: 'q', replyToType: 'LOCATION' }, ['↩', 'Original', '📍 Location']],
    [{ replyToId: 'q', replyToType: 'POLL' }, ['↩', 'Original', '📊 Poll']],
    [{ replyToId: 'q', replyToType: 'RED_PACKET' }, ['↩', 'Original', '🧧 Red Packet']],
    [{ replyToId: 'q', replyToType: 'GROUP_BUY' }, ['↩', 'Original', '📎 Message']],
    [{ replyToId: 'q', replyToText: null, replyToType: null }, ['↩', 'Original', '📎 Message']],
    [{ replyToId: null, replyToText: 'x' }, null],
    [{ replyToText: 'orphan' }, null],
  ])('%j', (r, expected) => {
    expect(quote(r)).toEqual(expected);
  });
});

describe('reactions', () => {
  // Each chip becomes a pair of its text and whether it carries the class `mine`, so one
  // comparison covers order, count and the user's own choice.
  const chips = (reactions: unknown) =>
    [...row({ text: 'x', reactions }).querySelectorAll('.reaction-chip')].map((c) => [c.textContent, c.classList.contains('mine')]);
  // Chips stand in the order each emoji first occurs, and the count is shown only above 1: 👍, 😂, 👍
  // gives "👍 2" and then "😂". An array in place of the map gives no chips. The number 5 is shown
  // as "5", while the empty string and null are dropped.
  it.each([
    [
      { a: '👍', b: '😂', c: '👍' },
      [
        ['👍 2', false],
        ['😂', false],
      ],
    ],
    [
      { a: '❤️', me: '❤️', b: '🔥' },
      [
        ['❤️ 2', true],
        ['🔥', false],
      ],
    ],
    [{ me: '🙏' }, [['🙏', true]]],
    [{}, []],
    [['👍'], []],
    [{ a: 5, b: '', c: null }, [['5', false]]],
  ])('%j', (reactions, expected) => {
    expect(chips(reactions)).toEqual(expected);
  });
});

describe('hostile and malformed records', () => {
  // Combines tags, an event attribute, both kinds of quotes and a ready-made entity. The `&amp;`
  // must appear literally as those five characters; a step that decoded it once too often would
  // turn it into a bare ampersand.
  const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>&amp; "quoted" \'single\'';

  it.each([
    ['text', { text: hostile }],
    ['sender label', { senderId: 'u1', senderName: hostile, text: 'x' }],
    ['reply', { replyToId: '"><b>x</b>', replyToSenderName: hostile, replyToText: hostile }],
    ['document name', { type: 'DOCUMENT', fileName: hostile, fileUrl: 'https://f.example/x' }],
    ['poll', { type: 'POLL', pollQuestion: hostile, pollOptions: [hostile] }],
    ['cards', { type: 'CATALOG_CARD', catalogTitle: hostile, catalogDescription: hostile }],
    ['location', { type: 'LOCATION', locationLabel: hostile, latitude: 1, longitude: 1 }],
    ['reaction', { reactions: { u1: hostile } }],
    ['type name', { type: '"><script>x</script>', text: 'x' }],
  ])('markup in %s shows as text', (_n, r) => {
    // A group context is used so that the sender label is rendered too; in a one-to-one chat that
    // case would check nothing.
    const el = row({ senderId: 'u1', ...r }, ctx({ isGroup: true }));
    // Images the row draws itself carry `msg-image` or `card-image` and are left out. Any other
    // image, script or bold element could only have come from the record's text being parsed as
    // markup.
    expect(el.querySelectorAll('script, b, img:not(.msg-image):not(.card-image)')).toHaveLength(0);
    expect(el.querySelector('[onerror]')).toBeNull();
    if ((r as { text?: unknown }).text === hostile) expect(el.textContent).toContain(hostile);
    // An unknown type is drawn as text but still reaches `data-type` unchanged. Its quote and
    // angle brackets must stay inside the attribute value and not end it early.
    if ('type' in r) expect(el.dataset.type).toBe(r.type);
  });

  it.each([
    ['javascript: image', { type: 'IMAGE', imageUrl: 'javascript:alert(1)' }, '📷 Photo (unavailable)'],
    ['data: video', { type: 'VIDEO', fileUrl: 'data:video/mp4;base64,AAAA' }, '🎥 Video (unavailable)'],
    ['file: document', { type: 'DOCUMENT', fileUrl: 'file:///etc/passwd', fileName: 'x' }, '(unavailable)'],
    ['relative voice', { type: 'VOICE', voiceUrl: '/local/path.wav' }, '🎙️ Voice note (unavailable)'],
  ])('%s is never linked', (_n, r, shown) => {
    const el = row(r);
    expect(bodyText(el)).toContain(shown);
    // The search covers the entire row, so a refused address may not survive as a link target, a
    // media source or the value the external link handler reads.
    expect(el.querySelector('[data-external-url], [src], [href]')).toBeNull();
  });

  // Stored records are not guaranteed to have the expected field types. The check asks only that
  // rendering does not throw and that the body and meta line exist; the exact text for some of
  // these values is tested separately below.
  it.each([
    ['numbers for texts', { text: 42, senderName: 7, fileName: 3, type: 'DOCUMENT', fileUrl: 9 }],
    ['lists for maps', { reactions: ['👍'], pollVotes: [1], text: ['a'] }],
    ['maps for lists', { type: 'POLL', pollOptions: { a: 1 }, pollVoters: { me: 1 }, mentionedUids: { me: true } }],
    ['missing maps', { type: 'POLL', pollOptions: ['a', 'b'] }],
    ['wrong time', { timestamp: 'yesterday', senderId: ME }],
    ['wrong flags', { deleted: 'yes', read: 1, isEdited: 'true', senderId: ME }],
    ['numbers as strings', { type: 'TREASURY_RECEIPT', treasuryAmountKobo: '5000' }],
    ['nested junk', { type: 'LOCATION', latitude: { v: 1 }, longitude: [2], locationLabel: { x: 1 } }],
    ['null everywhere', { type: null, text: null, reactions: null, replyToId: null, timestamp: null }],
  ])('%s renders', (_n, r) => {
    const el = row(r as Record<string, unknown>);
    expect(el.querySelector('.bubble .msg-body')).not.toBeNull();
    expect(el.querySelector('.msg-meta')).not.toBeNull();
  });

  it('shows number texts in their text form and never treats "yes" as a flag', () => {
    expect(bodyText(row({ text: 42 }))).toBe('42');
    // A flag counts only when it is a real boolean. Reading 'yes' as true would hide a message
    // that was never deleted.
    expect(bodyText(row({ deleted: 'yes', text: 'kept' }))).toBe('kept');
    // A numeric string is accepted as an amount: '5000' kobo is ₦50.
    expect(bodyText(row({ type: 'TREASURY_RECEIPT', treasuryAmountKobo: '5000' }))).toContain('₦50');
  });
});

describe('links in text', () => {
  it('http and https addresses become external links, others stay text', () => {
    // The comma after `c=2` is sentence punctuation and must not become part of the address. The
    // `&` is escaped in the markup and has to read back from the attribute as a plain `&`.
    const el = row({ text: 'see https://velto.example/a?b=1&c=2, or javascript:alert(1) and ftp://x.example.' });
    const links = [...el.querySelectorAll('a.msg-link')];
    expect(links.map((a) => a.getAttribute('data-external-url'))).toEqual(['https://velto.example/a?b=1&c=2']);
    expect(links[0]!.getAttribute('target')).toBe('_blank');
    // `noopener` keeps the opened page from reaching this window through `window.opener`, and
    // `noreferrer` keeps the chat's address out of the request.
    expect(links[0]!.getAttribute('rel')).toBe('noopener noreferrer');
    expect(el.textContent).toContain('javascript:alert(1)');
  });

  // Accepted addresses come back in normalised form: surrounding spaces removed, scheme and host
  // in lower case, and "/" added when the path is empty. Another scheme, a missing scheme or host,
  // and a value that is not a string all give null.
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['HTTP://A.example', 'http://a.example/'],
    [' https://a.example ', 'https://a.example/'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['//a.example', null],
    ['https://', null],
    [42, null],
  ])('safe url %j → %j', (v, expected) => {
    expect(safeExternalUrl(v)).toBe(expected);
  });

  it('keeps sentence punctuation out of the link', () => {
    // Both the bracket and the full stop move to the following text piece. Joined together, the
    // three pieces give back the input exactly, so no character is lost at the edges of a link.
    expect(splitLinks('go to http://x.example/p). Now!')).toEqual([
      { text: 'go to ', url: null },
      { text: 'http://x.example/p', url: 'http://x.example/p' },
      { text: '). Now!', url: null },
    ]);
  });
});
