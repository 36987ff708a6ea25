import { describe, expect, it } from 'vitest';
import type { StoreOps } from './recordValues';
import {
  mentionsIn,
  newDirectRecord,
  newGroupRecord,
  paymentFields,
  phoneConversationUpdate,
  phoneMessageRecord,
  phoneReplyFields,
  phoneTextFields,
  phoneVoiceFields,
  pollFields,
  pollVoteUpdate,
  previewText,
  reactionUpdate,
  deleteForEveryoneUpdate,
  durationText,
  editUpdate,
  typingUpdate,
  unreadResetUpdate,
  uploadPath,
} from './phoneRecords';

// field transforms as recognisable markers, so the tests see where each one goes
const OPS: StoreOps = {
  serverTimestamp: () => ({ op: 'serverTime' }),
  increment: (n) => ({ op: 'increment', n }),
  arrayUnion: (...e) => ({ op: 'union', e }),
  deleteField: () => ({ op: 'delete' }),
};

const MEMBERS = [
  { uid: 'ada', name: 'Ada Okafor' },
  { uid: 'bola', name: 'Bola Adeyemi' },
  { uid: 'bo', name: 'Bo' },
  { uid: 'efe', name: 'Éfé' },
];

describe('mentions', () => {
  it.each([
    ['@Bola are you in?', ['bola']],
    ['hi @bola adeyemi!', ['bola']],
    ['@Bola and @Bo', ['bola', 'bo']],
    ['@Bo and @Bola', ['bo', 'bola']],
    ['@Bolanle is nobody here', []],
    ['write to ada@Bola.com', []],
    ['(@Bo) in brackets', ['bo']],
    ['@Ada I remind myself', []],
    ['@éfé with accents', ['efe']],
    ['@Éféx runs on', []],
    ['no mention at all', []],
  ])('%s', (text, want) => {
    expect(mentionsIn(text, MEMBERS, 'ada')).toEqual(want);
  });
});

describe('the phone message record', () => {
  it('has the phone fields in order, then the type fields, the labels that are on and the reply', () => {
    const reply = phoneReplyFields('m1', { senderId: 'bola', text: 'Are you coming?' }, (u) => (u === 'bola' ? 'Bola Adeyemi' : undefined));
    const rec = phoneMessageRecord(OPS, {
      senderId: 'ada',
      senderName: 'Ada Okafor',
      fields: phoneTextFields('Yes', ['bola']),
      labels: { ttl: 86400, aiReply: false, viewOnce: true },
      reply,
    });
    expect(Object.keys(rec)).toEqual([
      'id',
      'senderId',
      'senderName',
      'timestamp',
      'type',
      'text',
      'delivered',
      'read',
      'deleted',
      'isEdited',
      'reactions',
      'mentionedUids',
      'ttl',
      'isViewOnce',
      'replyToId',
      'replyToSenderName',
      'replyToText',
      'replyToType',
    ]);
    expect(rec).toMatchObject({
      id: '',
      timestamp: { op: 'serverTime' },
      ttl: 86400,
      isViewOnce: true,
      replyToSenderName: 'Bola Adeyemi',
      replyToType: 'TEXT',
    });
  });

  it.each([
    [
      'quoted with its own name',
      { senderId: 'bola', senderName: 'B. Adeyemi', text: 'x', type: 'IMAGE' },
      { replyToSenderName: 'B. Adeyemi', replyToText: 'x', replyToType: 'IMAGE' },
    ],
    ['a sender without a known name', { senderId: 'zed', text: 'y' }, { replyToSenderName: 'Them', replyToText: 'y', replyToType: 'TEXT' }],
    [
      'an encrypted message keeps its ciphertext out of the quote',
      { senderId: 'bola', text: 'k9Qx2Zp', isE2eEncrypted: true },
      { replyToText: '' },
    ],
    [
      'a long text is cut at 120 characters, emoji kept whole',
      { senderId: 'bola', text: '🙂'.repeat(130) },
      { replyToText: '🙂'.repeat(120) },
    ],
  ])('reply fields: %s', (_, quoted, want) => {
    expect(phoneReplyFields('q', quoted, (u) => (u === 'bola' ? 'Bola' : undefined))).toMatchObject({ replyToId: 'q', ...want });
  });

  it('keeps voice samples within 0..1 with two decimals', () => {
    expect(phoneVoiceFields('u', '0:03', [0.123, 1.7, -2, Number.NaN]).waveformSamples).toEqual([0.12, 1, 0, 0]);
  });

  it.each([
    ['a poll without a question', () => pollFields('  ', ['a', 'b']), 'A poll needs a question'],
    ['a poll with one real option', () => pollFields('Q?', ['a', '   ', '']), 'A poll needs at least two options'],
    [
      'a group without a name',
      () => newGroupRecord(OPS, { ownUid: 'ada', memberUids: ['bola'], groupName: '  ' }),
      'Give the group a name',
    ],
    [
      'a group of the maker alone',
      () => newGroupRecord(OPS, { ownUid: 'ada', memberUids: ['ada'], groupName: 'Solo' }),
      'Pick at least one member',
    ],
    ['a 1:1 chat with oneself', () => newDirectRecord(OPS, 'ada', 'ada'), 'Pick someone to chat with'],
  ])('refuses %s', (_, make, message) => {
    expect(make).toThrow(message);
  });

  it.each([
    ['request', 750000, 'for the boat', '💸 Velto Pay Request\n₦7,500 for the boat'],
    ['accepted', 150050, '', '✅ Payment Accepted\n₦1,500.5'],
    ['declined', 200000, '  snacks ', '❌ Payment Declined\n₦2,000 snacks'],
  ] as const)('payment %s', (kind, kobo, note, text) => {
    expect(paymentFields(kind, kobo, note)).toEqual({ type: 'TEXT', text, mentionedUids: [] });
  });
});

describe('the conversation writes', () => {
  it('previews a poll by its question and an encrypted message without its content', () => {
    const poll = pollFields('Bus or boat?', ['Bus', 'Boat']);
    expect(previewText(poll)).toBe('📊 Poll: Bus or boat?');
    expect(previewText(phoneTextFields('k9Qx2Zp'), { e2eEncrypted: true })).toBe('🔒 Encrypted message');
    expect(previewText(phoneTextFields('hello'), { ttl: 60 })).toBe('hello');
  });

  it("raises every other member's unread and says whether the last message is encrypted", () => {
    const u = phoneConversationUpdate(OPS, { previewText: 'hi', senderUid: 'ada', recipients: ['bola', 'efe'], e2eEncrypted: true });
    expect(u).toEqual({
      lastMessage: 'hi',
      lastMessageTime: { op: 'serverTime' },
      lastMessageSenderId: 'ada',
      lastMessageIsE2eEncrypted: true,
      'unreadCounts.bola': { op: 'increment', n: 1 },
      'unreadCounts.efe': { op: 'increment', n: 1 },
    });
    expect(phoneConversationUpdate(OPS, { previewText: 'hi', senderUid: 'ada', recipients: [] }).lastMessageIsE2eEncrypted).toBe(false);
  });

  it('makes a group with the maker first, each member once and every count at 0', () => {
    const g = newGroupRecord(OPS, {
      ownUid: 'ada',
      memberUids: ['bola', 'ada', 'efe', 'bola'],
      groupName: ' Squad ',
      groupEmoji: '',
      groupDesc: ' Plans ',
    });
    expect(g).toMatchObject({
      participantIds: ['ada', 'bola', 'efe'],
      groupName: 'Squad',
      groupEmoji: '👥',
      groupDesc: 'Plans',
      unreadCounts: { ada: 0, bola: 0, efe: 0 },
      isGroup: true,
      id: '',
    });
    expect(() => newGroupRecord(OPS, { ownUid: 'ada', memberUids: ['a.b'], groupName: 'Dots' })).toThrow(/field path/);
  });
});

describe('the updates of existing records', () => {
  it.each<[string, () => unknown, unknown]>([
    ['opening a conversation', () => unreadResetUpdate('ada'), { 'unreadCounts.ada': 0 }],
    ['typing', () => typingUpdate('ada'), { typingUid: 'ada' }],
    ['typing stopped', () => typingUpdate(null), { typingUid: null }],
    ['an edit', () => editUpdate('fixed'), { text: 'fixed', isEdited: true }],
    [
      'delete for everyone',
      () => deleteForEveryoneUpdate(),
      { deleted: true, text: '', imageUrl: '', voiceUrl: '', fileUrl: '', fileName: '' },
    ],
    ['a new reaction', () => reactionUpdate(OPS, 'ada', '😂', null), { 'reactions.ada': '😂' }],
    ['another reaction instead', () => reactionUpdate(OPS, 'ada', '😂', '👍'), { 'reactions.ada': '😂' }],
    ['the same reaction again', () => reactionUpdate(OPS, 'ada', '👍', '👍'), { 'reactions.ada': { op: 'delete' } }],
    [
      'a poll vote',
      () => pollVoteUpdate(OPS, 'ada', 2),
      { 'pollVotes.2': { op: 'increment', n: 1 }, pollVoters: { op: 'union', e: ['ada'] } },
    ],
  ])('%s', (_, make, want) => {
    expect(make()).toEqual(want);
  });

  it.each([
    ['a uid with a dot', () => unreadResetUpdate('a.b')],
    ['a uid with a slash', () => reactionUpdate(OPS, 'a/b', '👍', null)],
    ['a negative poll option', () => pollVoteUpdate(OPS, 'ada', -1)],
    ['a poll option that is no whole number', () => pollVoteUpdate(OPS, 'ada', 1.5)],
  ])('refuses %s', (_, make) => {
    expect(make).toThrow();
  });
});

describe('chat files', () => {
  it.each([
    ['a photo keeps its extension, lower-cased', { fileName: 'IMG_1.JPG', contentType: 'image/jpeg' }, 'messages/c1/u-1.jpg'],
    ['a document', { fileName: 'Velto-notes.pdf', contentType: 'application/pdf' }, 'messages/c1/u-1.pdf'],
    ['a voice note is always WAV', { fileName: 'note.webm', contentType: 'audio/wav' }, 'messages/c1/u-1.wav'],
    ['a name without an extension', { fileName: 'README', contentType: 'text/plain' }, 'messages/c1/u-1.bin'],
  ])('%s', (_, file, path) => {
    expect(uploadPath('c1', file, 'u-1')).toBe(path);
  });

  it('puts every upload under a fresh uuid', () => {
    const file = { fileName: 'a.png', contentType: 'image/png' };
    const [a, b] = [uploadPath('c1', file), uploadPath('c1', file)];
    expect(a).toMatch(/^messages\/c1\/[0-9a-f-]{36}\.png$/);
    expect(a).not.toBe(b);
  });

  it('refuses a conversation id that would leave its folder', () => {
    expect(() => uploadPath('../x', { fileName: 'a.png', contentType: 'image/png' }, 'u')).toThrow();
    expect(() => uploadPath('..', { fileName: 'a.png', contentType: 'image/png' }, 'u')).toThrow();
  });

  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [1.5, '0:01'],
    [59.6, '0:59'],
    [750, '12:30'],
  ])('a voice note of %s s lasts %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});
