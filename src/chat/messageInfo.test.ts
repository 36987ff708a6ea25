/*
 * Checks the lines shown for a message's info: the sent time first, then the delivered and read
 * marks, from raw records passed through readMessage.
 */
import { describe, expect, it } from 'vitest';
import { infoLines, NOT_YET } from './messageInfo';
import { readMessage } from './records';

/**
 * Drops the leading Sent line and keeps the values, delivered before read.
 */
const marks = (record: Record<string, unknown>) =>
  infoLines(readMessage('m1', record))
    .slice(1)
    .map(([, value]) => value);

describe('message info', () => {
  // Only a real true sets a mark: 'yes' and 1 count as unset.
  it.each([
    ['neither mark', { delivered: false, read: false }, [NOT_YET, NOT_YET]],
    ['delivered', { delivered: true, read: false }, ['✓✓ Delivered', NOT_YET]],
    // a phone that marks read has delivered it too, whether or not it wrote both
    ['read alone', { read: true }, ['✓✓ Delivered', '✓✓ Read']],
    ['marks that are not flags', { delivered: 'yes', read: 1 }, [NOT_YET, NOT_YET]],
  ])('%s', (_name, record, expected) => {
    expect(marks(record)).toEqual(expected);
  });

  it('says when it was sent, or that the store has not timed it yet', () => {
    // Any digit will do, so the test doesn't depend on how the time is formatted.
    expect(infoLines(readMessage('m1', { timestamp: Date.now() }))[0]![1]).toMatch(/\d/);
    expect(infoLines(readMessage('m1', {}))[0]).toEqual(['Sent', NOT_YET]);
  });
});
