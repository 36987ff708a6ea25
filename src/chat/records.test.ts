/*
 * Exercises the builders that produce chat records and partial updates, and the readers that turn
 * loosely typed stored data into views. The builders receive their field transforms through `ops`,
 * which returns `FieldValue` objects instead of writing anything, and `kind` flattens those
 * objects to text so that they compare as strings. Key order is asserted separately through
 * `Object.keys`, because `toEqual` ignores the order of object keys. Some cases chain functions as
 * a caller would, such as an outbox item passing through `pendingView` into `readMessage`. The
 * cases share only constant helpers, so they do not depend on running in sequence.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../../localcloud/core/values';
import { Timestamp } from '../../localcloud/core/timestamp';
import {
  chatUploadPath,
  convFlagUpdate,
  deleteForEveryoneUpdate,
  documentFields,
  editFallbackUpdate,
  editUpdate,
  fieldKey,
  findOneToOne,
  imageFields,
  newConversationRecord,
  newLocalId,
  newMessageRecord,
  newOutboxItem,
  notificationRequest,
  outboxReplyFields,
  pendingView,
  pollVoteUpdate,
  reactionUpdate,
  readConversation,
  readMessage,
  readUser,
  recipientsOf,
  replyFieldsFor,
  sendConversationUpdate,
  sortByTime,
  textFields,
  toMillis,
  unreadResetUpdate,
  videoFields,
  voiceDurationText,
  voiceFields,
  voiceUploadPath,
  type FieldOps,
} from './records';

// the store's own transform sentinels, as the cloud layer hands them out
const ops: FieldOps = {
  serverTimestamp: () => new FieldValue('serverTimestamp'),
  increment: (n) => new FieldValue('increment', n),
  // The rest parameter gathers the arguments into one array, so `arrayUnion('me')` has the operand
  // `['me']`. The cast affects type checking only.
  arrayUnion: (...e) => new FieldValue('arrayUnion', e as never),
  deleteField: () => new FieldValue('deleteField'),
};
/**
 * Values that are not sentinels pass through unchanged, so this can be mapped over a whole update.
 * The `null` in expected strings such as `serverTimestamp(null)` means the operand is null; an
 * undefined one would print as `undefined`.
 */
const kind = (v: unknown) => (v instanceof FieldValue ? `${v._kind}(${JSON.stringify(v._operand)})` : v);

describe('new conversation record', () => {
  it('has exactly the eleven fields in order, own uid first', () => {
    const rec = newConversationRecord(ops, 'me', 'you');
    expect(Object.keys(rec)).toEqual([
      'participantIds',
      'isGroup',
      'lastMessage',
      'lastMessageTime',
      'unreadCounts',
      'clearedBy',
      'clearedAt',
      'pinnedBy',
      'mutedBy',
      'readReceiptsDisabled',
      'disappearingTimerSeconds',
    ]);
    // The spread replaces only the time and leaves the other ten fields as built. An extra field
    // with a defined value would fail here as well.
    expect({ ...rec, lastMessageTime: kind(rec.lastMessageTime) }).toEqual({
      participantIds: ['me', 'you'],
      isGroup: false,
      lastMessage: '',
      lastMessageTime: 'serverTimestamp(null)',
      unreadCounts: {},
      clearedBy: {},
      clearedAt: {},
      pinnedBy: {},
      mutedBy: {},
      readReceiptsDisabled: {},
      disappearingTimerSeconds: 0,
    });
  });

  it('finds the existing 1:1 only among non-groups of exactly two members', () => {
    // Each decoy breaks one condition: `g` is a group, `three` has a third member, `other` lacks
    // `you`. `hit` lists its members in reverse, so member order must not matter, and `later` also
    // matches, so the first match must win. A missing `isGroup` counts as not a group.
    const convs = [
      { id: 'g', data: { isGroup: true, participantIds: ['me', 'you'] } },
      { id: 'three', data: { participantIds: ['me', 'you', 'them'] } },
      { id: 'other', data: { participantIds: ['me', 'them'] } },
      { id: 'hit', data: { isGroup: false, participantIds: ['you', 'me'] } },
      { id: 'later', data: { participantIds: ['me', 'you'] } },
    ];
    expect(findOneToOne(convs, 'you')).toBe('hit');
    expect(findOneToOne(convs, 'nobody')).toBeNull();
    // A string also has `length` and `includes`, and this one even contains "you"; the list check
    // in `findOneToOne` is what keeps it from being treated as members.
    expect(findOneToOne([{ id: 'bad', data: { participantIds: 'me,you' } }], 'you')).toBeNull();
  });
});

describe('new message record', () => {
  const cases: Array<[string, ReturnType<typeof textFields>, string[]]> = [
    ['text', textFields('hi'), ['type', 'text']],
    ['image', imageFields('https://f/p.jpg'), ['type', 'imageUrl', 'text']],
    ['video', videoFields('https://f/v.mp4'), ['type', 'fileUrl', 'text']],
    ['voice', voiceFields('https://f/a.wav', '0:07'), ['type', 'voiceUrl', 'voiceDuration', 'text']],
    ['document', documentFields('https://f/d.pdf', 'Plan.pdf'), ['type', 'fileUrl', 'fileName', 'text']],
  ];
  it.each(cases)('%s: common fields first, then the type fields', (_name, fields, typeKeys) => {
    const rec = newMessageRecord(ops, { senderId: 'me', fields });
    // The order comes from insertion: `newMessageRecord` creates the six common keys first, then
    // copies the entries of `fields` in their own order.
    expect(Object.keys(rec)).toEqual(['id', 'senderId', 'timestamp', 'delivered', 'read', 'deleted', ...typeKeys]);
    expect(rec.senderId).toBe('me');
    expect(kind(rec.timestamp)).toBe('serverTimestamp(null)');
    expect([rec.delivered, rec.read, rec.deleted]).toEqual([false, false, false]);
    // No id is passed, so one is generated. The pattern fits a 36-character UUID but not the
    // shorter fallback of `newUuid`, so the test needs a platform that offers `crypto.randomUUID`.
    expect(rec.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    [imageFields('u'), '📷 Photo'],
    [videoFields('u'), '🎥 Video'],
    [voiceFields('u', '1:02'), '🎙️ Voice note'],
    [documentFields('u', 'Plan.pdf'), '📄 Plan.pdf'],
  ])('media label %#', (fields, label) => {
    expect(fields.text).toBe(label);
  });

  it('appends the four reply fields last when replying, and none otherwise', () => {
    const reply = replyFieldsFor('m1', { senderId: 'you', senderName: 'Ada', text: 'hello', type: 'TEXT' }, 'me');
    const rec = newMessageRecord(ops, { id: 'x', senderId: 'me', fields: textFields('yes'), reply });
    expect(Object.keys(rec).slice(-4)).toEqual(['replyToId', 'replyToSenderName', 'replyToText', 'replyToType']);
    expect(rec).toMatchObject({ id: 'x', replyToId: 'm1', replyToSenderName: 'Ada', replyToText: 'hello', replyToType: 'TEXT' });
    // Without a reply the keys are absent altogether, not null. The outbox path below differs on
    // this point.
    expect(Object.keys(newMessageRecord(ops, { senderId: 'me', fields: textFields('yes') }))).not.toContain('replyToId');
  });

  it('an outbox message carries all four reply fields, null when it replies to nothing', () => {
    const item = newOutboxItem({ convId: 'c', fields: textFields('queued'), previewText: 'queued' });
    // `outboxReplyFields` returns an object even when all its values are null. An object is
    // truthy, so `newMessageRecord` still writes the four keys.
    const rec = newMessageRecord(ops, { senderId: 'me', fields: item.fields, reply: outboxReplyFields(item) });
    expect(rec).toMatchObject({ replyToId: null, replyToSenderName: null, replyToText: null, replyToType: null });
    // Six common fields, `type` and `text`, and four reply fields make twelve.
    expect(Object.keys(rec)).toHaveLength(12);
  });
});

describe('reply fields', () => {
  const names = (uid: string) => ({ u2: 'Cached Bo' })[uid];
  // The rows follow the order of precedence. The first has a `senderName` too, yet "You" wins
  // because the sender is the own uid. In the last there is no sender id, so the names cache is
  // not consulted.
  it.each([
    ['own message', { senderId: 'me', senderName: 'Me on phone', text: 't' }, 'You'],
    ['senderName', { senderId: 'u1', senderName: 'Ada', text: 't' }, 'Ada'],
    ['names cache', { senderId: 'u2', text: 't' }, 'Cached Bo'],
    ['nothing known', { senderId: 'u3', text: 't' }, 'Them'],
    ['no sender at all', { text: 't' }, 'Them'],
  ])('%s → %s', (_n, quoted, expected) => {
    expect(replyFieldsFor('q', quoted, 'me', names).replyToSenderName).toBe(expected);
  });

  it('cuts the quoted text at 120 characters without splitting an emoji; type defaults to TEXT', () => {
    // Each emoji takes two UTF-16 units, so this text has a `length` of 260 but 130 characters.
    // Cutting at 120 units would keep only 60 emoji.
    const long = '😀'.repeat(130);
    const r = replyFieldsFor('q', { text: long, senderId: 'u1' }, 'me');
    // `Array.from` counts code points; `length` would report 240 here.
    expect(Array.from(r.replyToText!)).toHaveLength(120);
    expect(r.replyToText).toBe('😀'.repeat(120));
    expect(r.replyToType).toBe('TEXT');
    expect(replyFieldsFor('q', { type: 'IMAGE' }, 'me')).toMatchObject({ replyToText: '', replyToType: 'IMAGE' });
  });
});

describe('conversation and notification writes', () => {
  it('a send updates the summary and adds 1 per recipient by field path', () => {
    // `recipientsOf` drops the sender, so `me` gets no unread increment. `messages` is left out,
    // which makes each increment 1.
    const up = sendConversationUpdate(ops, {
      previewText: '📷 Photo',
      senderUid: 'me',
      recipients: recipientsOf({ participantIds: ['me', 'a', 'b'] }, 'me'),
    });
    // The counters are separate dotted keys, not one `unreadCounts` map, so that an update touches
    // only the recipients' entries and leaves other members' counts alone.
    expect(Object.keys(up)).toEqual([
      'lastMessage',
      'lastMessageTime',
      'lastMessageSenderId',
      'lastMessageIsE2eEncrypted',
      'unreadCounts.a',
      'unreadCounts.b',
    ]);
    expect(Object.fromEntries(Object.entries(up).map(([k, v]) => [k, kind(v)]))).toEqual({
      lastMessage: '📷 Photo',
      lastMessageTime: 'serverTimestamp(null)',
      lastMessageSenderId: 'me',
      lastMessageIsE2eEncrypted: false,
      'unreadCounts.a': 'increment(1)',
      'unreadCounts.b': 'increment(1)',
    });
  });

  it('the notification request has its nine fields in order with the defaults', () => {
    // The numeric name is turned into the text "42", while the missing emoji falls back to the
    // default.
    const n = notificationRequest(ops, {
      senderUid: 'me',
      ownUser: { name: 42 },
      messageText: 'hi',
      conversationId: 'c1',
      recipients: ['a'],
    });
    expect(Object.keys(n)).toEqual([
      'type',
      'senderUid',
      'senderName',
      'senderEmoji',
      'messageText',
      'conversationId',
      'recipients',
      'timestamp',
      'processed',
    ]);
    expect({ ...n, timestamp: kind(n.timestamp) }).toEqual({
      type: 'message',
      senderUid: 'me',
      senderName: '42',
      senderEmoji: '😊',
      messageText: 'hi',
      conversationId: 'c1',
      recipients: ['a'],
      timestamp: 'serverTimestamp(null)',
      processed: false,
    });
    // A null user record is read as an empty map, so both defaults apply. Empty message text and
    // an empty recipient list are passed on without an error.
    expect(
      notificationRequest(ops, { senderUid: 'me', ownUser: null, messageText: '', conversationId: 'c', recipients: [] }),
    ).toMatchObject({
      senderName: 'Velto User',
      senderEmoji: '😊',
    });
  });

  it('flags and counters write one entry by field path', () => {
    expect(unreadResetUpdate('me')).toEqual({ 'unreadCounts.me': 0 });
    expect(convFlagUpdate(ops, 'pinnedBy', 'me', true)).toEqual({ 'pinnedBy.me': true });
    // Switching a flag off deletes the entry instead of storing false.
    expect(kind(convFlagUpdate(ops, 'mutedBy', 'me', false)['mutedBy.me'])).toBe('deleteField(null)');
  });

  // `a.b` would address a field `b` nested under `a`, and an empty key would leave the path ending
  // in a dot. `%j` prints the key as JSON, which keeps the empty one visible in the test title.
  it.each(['a.b', '', 'x/y', 'a[0]', 'a*'])('refuses %j as a field path key', (uid) => {
    expect(() => unreadResetUpdate(uid)).toThrow(/field path/);
    expect(() => fieldKey(uid)).toThrow();
  });
});

describe('message updates', () => {
  it('edit, its fallback and delete for everyone', () => {
    expect(editUpdate('new')).toEqual({ text: 'new', isEdited: true });
    expect(editFallbackUpdate('new')).toEqual({ text: 'new' });
    // The record itself stays: the flag is set and the content fields are blanked. `type` and the
    // sender are not part of the update.
    expect(deleteForEveryoneUpdate()).toEqual({ deleted: true, text: '', imageUrl: '', voiceUrl: '', fileUrl: '', fileName: '' });
  });

  // The columns are the title, the emoji chosen, the emoji currently set (null for none) and the
  // expected value.
  it.each([
    ['new reaction', '👍', null, '👍'],
    ['another emoji', '❤️', '👍', '❤️'],
    ['same emoji again removes it', '👍', '👍', 'deleteField(null)'],
  ])('react: %s', (_n, emoji, current, expected) => {
    expect(kind(reactionUpdate(ops, 'me', emoji, current)['reactions.me'])).toBe(expected);
  });

  it('a poll vote increments the option by index and joins the voters', () => {
    const up = pollVoteUpdate(ops, 'me', 2);
    expect(Object.fromEntries(Object.entries(up).map(([k, v]) => [k, kind(v)]))).toEqual({
      'pollVotes.2': 'increment(1)',
      pollVoters: 'arrayUnion(["me"])',
    });
    // The index becomes a path segment, so it must be a non-negative integer; 1.5 would otherwise
    // yield `pollVotes.1.5`, which reads as a nested path.
    expect(() => pollVoteUpdate(ops, 'me', -1)).toThrow();
    expect(() => pollVoteUpdate(ops, 'me', 1.5)).toThrow();
  });
});

describe('upload paths', () => {
  // Only the part after the last slash counts, and only its last dot. `.hidden` has its dot at
  // position 0, which does not start an extension, and the last row reduces to `x`, which has no
  // dot.
  it.each([
    ['Holiday.JPG', 'jpg'],
    ['report.final.PDF', 'pdf'],
    ['noextension', 'bin'],
    ['.hidden', 'bin'],
    ['weird.ext/../../x', 'bin'],
  ])('%s keeps extension %s', (name, ext) => {
    expect(chatUploadPath('conv1', name, 'uuid-1')).toBe(`messages/conv1/uuid-1.${ext}`);
  });

  it('voice notes are always .wav; a conversation id cannot leave its folder', () => {
    expect(voiceUploadPath('conv1', 'u')).toBe('messages/conv1/u.wav');
    expect(chatUploadPath('conv1', 'a.png')).toMatch(/^messages\/conv1\/[0-9a-f-]{36}\.png$/);
    // A bad conversation id is refused with an error, not rewritten into a usable one.
    for (const bad of ['..', 'a/b', '']) expect(() => chatUploadPath(bad, 'a.png')).toThrow();
  });

  // Fractions are cut off, not rounded, so 7.9 gives 7. For 750, 12 full minutes leave 30 seconds;
  // for 65, the remaining 5 is padded to "05".
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [65, '1:05'],
    [750, '12:30'],
  ])('voice duration of %s s is %s', (s, text) => {
    expect(voiceDurationText(s)).toBe(text);
  });
});

describe('readers', () => {
  // Seconds and nanoseconds combine to 10 × 1000 + 5,000,000 / 1,000,000 = 10,005 ms. A date
  // written as text is not parsed and reads as 0, like a missing time.
  it.each([
    ['store time', Timestamp.fromMillis(1_700_000_000_123), 1_700_000_000_123],
    ['plain seconds/nanos', { seconds: 10, nanoseconds: 5_000_000 }, 10_005],
    ['milliseconds', 1234, 1234],
    ['missing', undefined, 0],
    ['text', '2024-01-01', 0],
    ['NaN', Number.NaN, 0],
    ['map', { a: 1 }, 0],
  ])('time from %s', (_n, v, ms) => {
    expect(toMillis(v)).toBe(ms);
  });

  it('a message without type is TEXT; the store id wins over a body id', () => {
    const m = readMessage('store-id', { id: '', text: 'hello' });
    expect(m).toMatchObject({ id: 'store-id', type: 'TEXT', text: 'hello', timestampMs: 0, pending: false });
  });

  it('tolerates wrong types: numbers for texts, lists for maps, texts for flags', () => {
    // Numeric texts are converted where a number belongs, but the text "true" does not switch a
    // flag on. A list given for `pollVotes` yields an empty map, not counts keyed by position, and
    // the null uid is dropped from the mentions.
    const m = readMessage('m', {
      text: 12,
      senderName: ['x'],
      reactions: ['👍'],
      pollVotes: [3, 4],
      pollOptions: 'a,b',
      pollVoters: { me: true },
      deleted: 'true',
      ttl: '30',
      latitude: '6.5',
      treasuryAmountKobo: { v: 1 },
      timestamp: 'soon',
      mentionedUids: [1, null, 'me'],
    });
    expect(m).toMatchObject({
      text: '12',
      senderName: '',
      reactions: [],
      pollVotes: {},
      pollOptions: [],
      pollVoters: [],
      deleted: false,
      ttl: 30,
      latitude: 6.5,
      treasuryAmountKobo: 0,
      timestampMs: 0,
      mentionedUids: ['1', 'me'],
    });
    expect(readMessage('n', null).type).toBe('TEXT');
    expect(readMessage('n', 'garbage').text).toBe('');
  });

  it('reads conversations and users defensively', () => {
    // The two maps treat bad entries differently: an unreadable count stays under its key as 0,
    // while a flag that is not exactly `true` loses its key. An empty `typingUid` becomes null,
    // meaning nobody is typing.
    const c = readConversation('c1', {
      participantIds: ['me', 7],
      unreadCounts: { me: '3', you: 'x' },
      pinnedBy: { me: true, you: 'yes' },
      typingUid: '',
    });
    expect(c).toMatchObject({
      id: 'c1',
      participantIds: ['me', '7'],
      unreadCounts: { me: 3, you: 0 },
      pinnedBy: { me: true },
      typingUid: null,
      isGroup: false,
    });
    const u = readUser('u1', { name: null, phone: 2348000, lastSeen: Timestamp.fromMillis(5000), contactUids: 'x' });
    expect(u).toMatchObject({ uid: 'u1', name: '', phone: '2348000', lastSeenMs: 5000, contactUids: [] });
  });

  it('sorts by time with missing times first and ties kept in order', () => {
    // `b` and `c` share the time 20 and must keep their input order. The times mix plain
    // milliseconds with a store time, which sort together because both are converted first.
    const items = [
      { k: 'b', t: 20 },
      { k: 'none', t: undefined },
      { k: 'a', t: Timestamp.fromMillis(10) },
      { k: 'c', t: 20 },
    ];
    expect(sortByTime(items, (i) => i.t).map((i) => i.k)).toEqual(['none', 'a', 'b', 'c']);
  });
});

describe('outbox item and pending view', () => {
  it('a new item is pending with no attempts and a local id', () => {
    const item = newOutboxItem({ convId: 'c', fields: textFields('hi'), previewText: 'hi', queuedAt: 99 });
    // The item stores the quoted sender as `replyToName`; `outboxReplyFields` and `pendingView`
    // map it back to the record's `replyToSenderName`.
    expect(item).toMatchObject({ convId: 'c', status: 'pending', attempts: 0, queuedAt: 99, replyToId: null, replyToName: null });
    expect(item.lid).toMatch(/^local_[0-9a-f-]{36}$/);
    expect(newLocalId()).not.toBe(newLocalId());
  });

  it('its pending view reads as an own TEXT message with the queue time', () => {
    const reply = replyFieldsFor('m0', { senderId: 'u', senderName: 'Ada', text: 'q', type: 'IMAGE' }, 'me');
    const item = newOutboxItem({ convId: 'c', fields: textFields('hi'), previewText: 'hi', reply, queuedAt: 500 });
    // The queue time is a plain number in the view's `timestamp`, which the reader takes as
    // milliseconds, so a queued message sorts among stored ones.
    const v = readMessage(item.lid, pendingView(item, 'me'));
    expect(v).toMatchObject({
      id: item.lid,
      senderId: 'me',
      timestampMs: 500,
      type: 'TEXT',
      text: 'hi',
      pending: true,
      replyToId: 'm0',
      replyToSenderName: 'Ada',
      replyToType: 'IMAGE',
    });
    const plain = pendingView(newOutboxItem({ convId: 'c', fields: textFields('x'), previewText: 'x' }), 'me');
    // `pendingView` copies the reply keys only when `replyToId` is set, unlike
    // `outboxReplyFields`, which returns all four even when they are null.
    expect(plain).not.toHaveProperty('replyToId');
  });
});
