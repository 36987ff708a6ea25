/*
 * Checks which stored messages can be forwarded and exactly which fields the new message gets, by
 * passing raw records to the one function that decides both. The first table holds records that
 * yield fields, the second those that yield null. Nothing is sent and no picker opens.
 */
import { describe, expect, it } from 'vitest';
import { forwardFields } from './forward';

/**
 * The same address goes in and is expected back, which shows that a forward points at the stored
 * file. The name hides the global URL class within this module.
 */
const URL = 'https://files.example/messages/c1/a.png?token=t';

describe('what a forward writes', () => {
  // Fields are rebuilt for the type, not copied, so extras such as mentionedUids, videoDuration
  // and waveformSamples must be missing from the result. The video case has no fileUrl, so its
  // videoUrl is used and written as fileUrl.
  it.each([
    ['a text', { type: 'TEXT', text: 'hello', mentionedUids: ['x'] }, { type: 'TEXT', text: 'hello' }],
    ['a text without a type', { text: 'hello' }, { type: 'TEXT', text: 'hello' }],
    // the desktop's photo carries its label, not the phone's caption
    ['a captioned photo', { type: 'IMAGE', imageUrl: URL, text: 'at the beach' }, { type: 'IMAGE', imageUrl: URL, text: '📷 Photo' }],
    ['a video from videoUrl', { type: 'VIDEO', videoUrl: URL, videoDuration: '0:09' }, { type: 'VIDEO', fileUrl: URL, text: '🎥 Video' }],
    [
      'a voice note',
      { type: 'VOICE', voiceUrl: URL, voiceDuration: '0:07', waveformSamples: [0.1] },
      { type: 'VOICE', voiceUrl: URL, voiceDuration: '0:07', text: '🎙️ Voice note' },
    ],
    [
      'a document',
      { type: 'DOCUMENT', fileUrl: URL, fileName: 'Plan.pdf', text: '📄 Plan.pdf' },
      { type: 'DOCUMENT', fileUrl: URL, fileName: 'Plan.pdf', text: '📄 Plan.pdf' },
    ],
    [
      'a document without a name',
      { type: 'DOCUMENT', fileUrl: URL },
      { type: 'DOCUMENT', fileUrl: URL, fileName: 'Document', text: '📄 Document' },
    ],
  ])('%s', (_name, record, fields) => {
    const got = forwardFields('m1', record);
    expect(got).toEqual(fields);
    // in the order the desktop writes its own: the type first
    expect(Object.keys(got!)[0]).toBe('type');
  });

  // The refusals come from different checks: a flag such as deleted or pending ends it before the
  // type is looked at, a payment text is caught by its prefix, and a type without its own case
  // falls to the default. The red packet is refused that way although it has text.
  it.each([
    ['an empty text', { type: 'TEXT', text: '' }],
    ['a photo whose file is gone', { type: 'IMAGE', text: '📷 Photo' }],
    ['a message deleted for everyone', { type: 'TEXT', text: 'x', deleted: true }],
    ['a message its sender deleted', { type: 'TEXT', text: 'x', deletedForSender: true }],
    ['an encrypted message', { type: 'TEXT', text: 'x', isE2eEncrypted: true }],
    ['a view-once photo', { type: 'IMAGE', imageUrl: URL, isViewOnce: true }],
    ['a queued message', { type: 'TEXT', text: 'x', pending: true }],
    ['a payment request', { type: 'TEXT', text: '💸 Velto Pay Request ₦500' }],
    ['a payment answer', { type: 'TEXT', text: '✅ Payment Accepted' }],
    ['a poll', { type: 'POLL', pollQuestion: 'q', pollOptions: ['a'] }],
    ['a location', { type: 'LOCATION', latitude: 1, longitude: 2 }],
    ['a video message', { type: 'VIDEO_MESSAGE', fileUrl: URL }],
    ['a red packet', { type: 'RED_PACKET', text: 'gift' }],
  ])('none for %s', (_name, record) => {
    expect(forwardFields('m1', record)).toBeNull();
  });
});
