import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../client/firestore';
import { clockTime, lastSeenText, nairaText } from './phoneFormat';
import {
  findDirectChat,
  readConversation,
  readMessage,
  readNotificationRequest,
  readUser,
  userName,
  type PhoneMessage,
} from './phoneReaders';

describe('the phone reads a message record', () => {
  it('takes the store id, never the body id', () => {
    expect(readMessage('store-id', { id: '', text: 'hi' }).id).toBe('store-id');
    expect(readMessage('store-id', { id: '5b1f-uuid', text: 'hi' }).id).toBe('store-id');
  });

  it('reads a message without a type as "TEXT" and keeps any other type name', () => {
    expect(readMessage('m', { text: 'hi' }).type).toBe('TEXT');
    expect(readMessage('m', { type: 'HOLOGRAM', text: 'from the future' })).toMatchObject({ type: 'HOLOGRAM', text: 'from the future' });
  });

  it.each<[string, unknown, number]>([
    ['a store time', Timestamp.fromMillis(1_700_000_123_456), 1_700_000_123_456],
    ['plain milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['a time not yet assigned', undefined, 0],
    ['a time written as text', '2026-01-01', 0],
  ])('reads %s', (_, timestamp, ms) => {
    expect(readMessage('m', { timestamp }).timestampMs).toBe(ms);
  });

  // one record of each type as the shared shapes give it, and what the phone reads of it
  const byType: Array<[string, Record<string, unknown>, Partial<PhoneMessage>]> = [
    ['TEXT', { type: 'TEXT', text: 'hey @Bo', mentionedUids: ['bo'] }, { text: 'hey @Bo', mentionedUids: ['bo'] }],
    ['IMAGE', { type: 'IMAGE', imageUrl: 'https://f/p.png', text: '📷 Photo' }, { imageUrl: 'https://f/p.png', text: '📷 Photo' }],
    ['VIDEO by file', { type: 'VIDEO', fileUrl: 'https://f/v.webm', text: '🎥 Video' }, { fileUrl: 'https://f/v.webm', videoUrl: '' }],
    [
      'VIDEO by address, duration as text',
      { type: 'VIDEO', videoUrl: 'https://f/v.mp4', videoDuration: '0:12' },
      { videoUrl: 'https://f/v.mp4', videoDuration: '0:12' },
    ],
    [
      'VIDEO_MESSAGE, duration as a number',
      { type: 'VIDEO_MESSAGE', videoUrl: 'https://f/v.mp4', videoDuration: 12 },
      { type: 'VIDEO_MESSAGE', videoDuration: '12' },
    ],
    [
      'VOICE',
      { type: 'VOICE', voiceUrl: 'https://f/n.wav', voiceDuration: '0:07', waveformSamples: [0, 0.5, 1], text: '🎙️ Voice note' },
      { voiceUrl: 'https://f/n.wav', voiceDuration: '0:07', waveformSamples: [0, 0.5, 1] },
    ],
    [
      'DOCUMENT',
      { type: 'DOCUMENT', fileUrl: 'https://f/d.pdf', fileName: 'Plan.pdf', text: '📄 Plan.pdf' },
      { fileUrl: 'https://f/d.pdf', fileName: 'Plan.pdf', text: '📄 Plan.pdf' },
    ],
    [
      'LOCATION',
      { type: 'LOCATION', latitude: 6.4281, longitude: 3.4219, locationLabel: 'Lekki', text: '📍 Lekki' },
      { latitude: 6.4281, longitude: 3.4219, locationLabel: 'Lekki' },
    ],
    [
      'POLL',
      {
        type: 'POLL',
        pollQuestion: 'Where?',
        pollOptions: ['Jetty', 'Bar', 'Home'],
        pollVotes: { '0': 1, '2': 2 },
        pollVoters: ['a', 'b', 'c'],
      },
      { pollQuestion: 'Where?', pollOptions: ['Jetty', 'Bar', 'Home'], pollVotes: { '0': 1, '2': 2 }, pollVoters: ['a', 'b', 'c'] },
    ],
    ['RED_PACKET', { type: 'RED_PACKET', text: 'Happy new year!' }, { text: 'Happy new year!' }],
    [
      'TREASURY_RECEIPT',
      { type: 'TREASURY_RECEIPT', treasuryName: 'Match day', treasuryAmountKobo: 2_000_000 },
      { treasuryName: 'Match day', treasuryAmountKobo: 2_000_000 },
    ],
    [
      'CATALOG_CARD',
      {
        type: 'CATALOG_CARD',
        catalogImageUrl: 'https://f/i.png',
        catalogTitle: 'Headphones',
        catalogDescription: 'Closed-back',
        catalogPriceKobo: 4_500_000,
      },
      { catalogImageUrl: 'https://f/i.png', catalogTitle: 'Headphones', catalogDescription: 'Closed-back', catalogPriceKobo: 4_500_000 },
    ],
    [
      'GROUP_BUY',
      { type: 'GROUP_BUY', catalogImageUrl: 'https://f/j.png', catalogTitle: 'Jerseys', catalogPriceKobo: 3_600_000 },
      { catalogTitle: 'Jerseys', catalogPriceKobo: 3_600_000 },
    ],
    ['REEL_SHARE', { type: 'REEL_SHARE', text: 'Watch me freestyle' }, { text: 'Watch me freestyle' }],
  ];
  it.each(byType)('reads the own fields of %s', (_, record, want) => {
    expect(readMessage('m', record)).toMatchObject(want);
  });

  it('reads the fields common to all types: flags, labels, reactions in map order and the reply', () => {
    const m = readMessage('m', {
      senderId: 'bola',
      senderName: 'Bola',
      delivered: true,
      read: false,
      deleted: false,
      deletedForSender: true,
      isEdited: true,
      isAiReply: true,
      ttl: 86400,
      isViewOnce: true,
      isE2eEncrypted: true,
      reactions: { ada: '👍', bola: '😂', efe: '👍' },
      replyToId: 'q1',
      replyToSenderName: 'You',
      replyToText: 'see you',
      replyToType: 'TEXT',
    });
    expect(m).toMatchObject({
      senderId: 'bola',
      senderName: 'Bola',
      delivered: true,
      read: false,
      deletedForSender: true,
      isEdited: true,
      isAiReply: true,
      ttl: 86400,
      isViewOnce: true,
      isE2eEncrypted: true,
      reactions: [
        ['ada', '👍'],
        ['bola', '😂'],
        ['efe', '👍'],
      ],
      replyToId: 'q1',
      replyToSenderName: 'You',
      replyToText: 'see you',
      replyToType: 'TEXT',
    });
  });

  // a field of the wrong kind is not made to fit: the phone shows it as missing
  it.each<[string, Record<string, unknown>, Partial<PhoneMessage>]>([
    ['a voice length as a number', { type: 'VOICE', voiceDuration: 7 }, { voiceDuration: '' }],
    ['a flag as text', { delivered: 'true', read: 1 }, { delivered: false, read: false }],
    ['a price as text', { type: 'CATALOG_CARD', catalogPriceKobo: '4500' }, { catalogPriceKobo: 0 }],
    ['an address that is not text', { type: 'IMAGE', imageUrl: { url: 'https://f/p.png' } }, { imageUrl: '' }],
    ['a vote count as text', { type: 'POLL', pollVotes: { '0': '3', '1': 2 } }, { pollVotes: { '1': 2 } }],
    ['mentions holding other things', { mentionedUids: ['bo', 7, null] }, { mentionedUids: ['bo'] }],
  ])('reads %s as missing', (_, record, want) => {
    expect(readMessage('m', record)).toMatchObject(want);
  });
});

describe('the phone reads a conversation record', () => {
  it('reads the summary, per-member maps and typing', () => {
    const c = readConversation('c1', {
      id: '',
      participantIds: ['ada', 'bola'],
      isGroup: false,
      lastMessage: 'hi',
      lastMessageTime: Timestamp.fromMillis(1_700_000_000_000),
      lastMessageSenderId: 'ada',
      lastMessageIsE2eEncrypted: false,
      unreadCounts: { bola: 2, ada: 0 },
      pinnedBy: { ada: true },
      mutedBy: {},
      typingUid: null,
      clearedBy: {},
      clearedAt: {},
      readReceiptsDisabled: {},
      disappearingTimerSeconds: 0,
    });
    expect(c).toEqual({
      id: 'c1',
      participantIds: ['ada', 'bola'],
      isGroup: false,
      groupName: '',
      groupEmoji: '',
      groupDesc: '',
      lastMessage: 'hi',
      lastMessageTimeMs: 1_700_000_000_000,
      lastMessageSenderId: 'ada',
      lastMessageIsE2eEncrypted: false,
      unreadCounts: { bola: 2, ada: 0 },
      pinnedBy: ['ada'],
      mutedBy: [],
      typingUid: null,
    });
    expect(readConversation('c2', { typingUid: 'bola', pinnedBy: { ada: false } })).toMatchObject({ typingUid: 'bola', pinnedBy: [] });
  });

  const convs = [
    { id: 'group-of-two', data: { isGroup: true, participantIds: ['ada', 'bola'] } },
    { id: 'three', data: { isGroup: false, participantIds: ['ada', 'bola', 'efe'] } },
    { id: 'with-efe', data: { participantIds: ['ada', 'efe'] } },
    { id: 'with-bola', data: { isGroup: false, participantIds: ['ada', 'bola'] } },
    { id: 'with-bola-again', data: { isGroup: false, participantIds: ['bola', 'ada'] } },
  ];
  it.each([
    ['bola', 'with-bola'],
    ['efe', 'with-efe'],
    ['zed', null],
  ])('finds the 1:1 chat with %s, skipping groups and other member counts', (other, want) => {
    expect(findDirectChat(convs, other)).toBe(want);
  });
});

describe('the phone reads a user record', () => {
  it.each([
    ['the name first', { name: 'Ada', phone: '+234800' }, 'Ada'],
    ['else the phone number', { name: '', phone: '+234800' }, '+234800'],
    ['else the uid', {}, 'uid-1'],
    ['a record that does not exist', undefined, 'uid-1'],
  ])('names the user by %s', (_, record, name) => {
    expect(userName('uid-1', record)).toBe(name);
  });

  it('reads presence, contacts and the call flag', () => {
    expect(
      readUser('u', {
        isOnline: true,
        lastSeen: 1_700_000_000_000,
        contactUids: ['a', 'b'],
        callEncryptionCapable: true,
        appBuildTag: 'pc-v6.3.4',
        photoUrl: '',
      }),
    ).toMatchObject({
      isOnline: true,
      lastSeenMs: 1_700_000_000_000,
      contactUids: ['a', 'b'],
      callEncryptionCapable: true,
      appBuildTag: 'pc-v6.3.4',
      photoUrl: '',
    });
  });
});

describe('the phone reads a notification request', () => {
  it('reads every field of the request', () => {
    const n = readNotificationRequest('n1', {
      type: 'message',
      senderUid: 'ada',
      senderName: 'Velto User',
      senderEmoji: '😊',
      messageText: '📷 Photo',
      conversationId: 'c1',
      recipients: ['bola'],
      timestamp: Timestamp.fromMillis(5_000),
      processed: false,
    });
    expect(n).toEqual({
      id: 'n1',
      type: 'message',
      senderUid: 'ada',
      senderName: 'Velto User',
      senderEmoji: '😊',
      messageText: '📷 Photo',
      conversationId: 'c1',
      recipients: ['bola'],
      timestampMs: 5_000,
      processed: false,
    });
  });
});

describe('the phone writes times and money', () => {
  it.each([
    [5000, '₦50'],
    [5050, '₦50.5'],
    [150050, '₦1,500.5'],
    [123456, '₦1,234.56'],
    [100000, '₦1,000'],
    [0, '₦0'],
    [-5000, '₦-50'],
  ])('%i kobo is %s', (kobo, text) => {
    expect(nairaText(kobo)).toBe(text);
  });

  it('writes the time of day in 24-hour form, nothing for no time', () => {
    expect(clockTime(0)).toBe('');
    expect(clockTime(new Date(2026, 0, 5, 7, 3).getTime())).toBe('07:03');
    expect(clockTime(new Date(2026, 0, 5, 23, 59).getTime())).toBe('23:59');
  });

  const now = new Date(2026, 0, 5, 15, 0).getTime();
  it.each([
    ['no time', 0, 'offline'],
    ['59 seconds ago', now - 59_000, 'last seen just now'],
    ['a time in the future', now + 5_000, 'last seen just now'],
    ['61 seconds ago', now - 61_000, 'last seen 1m ago'],
    ['59 minutes 59 seconds ago', now - 3_599_000, 'last seen 59m ago'],
  ])('last seen %s', (_, ms, text) => {
    expect(lastSeenText(ms, now)).toBe(text);
  });

  it('says "today at" for earlier today and a date for yesterday', () => {
    expect(lastSeenText(now - 2 * 3_600_000, now)).toMatch(/^last seen today at \d{2}.\d{2}/);
    const yesterday = lastSeenText(now - 24 * 3_600_000, now);
    expect(yesterday).toMatch(/^last seen /);
    expect(yesterday).not.toMatch(/today|ago|just now/);
  });
});
