/*
 * Checks which labels the row menu offers, and in what order, as a message's sender, type and
 * state vary, and where the reaction picker opens for a given click. The menu cases share one
 * signed-in user, set before them and cleared at the end. Labels alone are compared, so no menu
 * action runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setCurrentUser } from '../app/session';
import { pickerPosition, REACTION_EMOJIS, rowMenuItems } from './messageActions';

// Ownership compares senderId with this uid; with an empty uid no message counts as own, and Edit,
// Info and Delete for everyone would drop out.
beforeAll(() => setCurrentUser({ uid: 'me', getIdToken: async () => '' }));
afterAll(() => setCurrentUser(null));

const ALWAYS = ['↩ Reply', '😀 React', '📋 Copy text'];
const FWD = '↪️ Forward';
const INFO = 'ℹ️ Info';
const FOR_ME = '🗑️ Delete for me';

describe('row menu', () => {
  // A missing type counts as TEXT, so it stays editable. A pending message loses Info and Delete
  // for me but keeps Edit.
  it.each([
    ['my text', { senderId: 'me', type: 'TEXT', text: 'hi' }, [...ALWAYS, FWD, '✏️ Edit', INFO, FOR_ME, '🗑️ Delete for everyone']],
    ['my text without a type', { senderId: 'me', text: 'hi' }, [...ALWAYS, FWD, '✏️ Edit', INFO, FOR_ME, '🗑️ Delete for everyone']],
    [
      'my photo',
      { senderId: 'me', type: 'IMAGE', text: '📷 Photo', imageUrl: 'https://f/x.png' },
      [...ALWAYS, FWD, INFO, FOR_ME, '🗑️ Delete for everyone'],
    ],
    [
      'my photo whose file is gone',
      { senderId: 'me', type: 'IMAGE', text: '📷 Photo' },
      [...ALWAYS, INFO, FOR_ME, '🗑️ Delete for everyone'],
    ],
    ['my voice note', { senderId: 'me', type: 'VOICE' }, [...ALWAYS, INFO, FOR_ME, '🗑️ Delete for everyone']],
    ['my deleted text', { senderId: 'me', type: 'TEXT', deleted: true }, [...ALWAYS, INFO, FOR_ME]],
    ['a pending view', { senderId: 'me', type: 'TEXT', text: 'queued', pending: true }, [...ALWAYS, '✏️ Edit', '🗑️ Delete for everyone']],
    ["another member's text", { senderId: 'them', type: 'TEXT', text: 'hi' }, [...ALWAYS, FWD, FOR_ME]],
    ["another member's payment request", { senderId: 'them', type: 'TEXT', text: '💸 Velto Pay Request ₦500' }, [...ALWAYS, FOR_ME]],
    [
      "another member's view-once photo",
      { senderId: 'them', type: 'IMAGE', imageUrl: 'https://f/x.png', isViewOnce: true },
      [...ALWAYS, FOR_ME],
    ],
    ["another member's poll", { senderId: 'them', type: 'POLL' }, [...ALWAYS, FOR_ME]],
  ])('%s', (_, message, labels) => {
    expect(rowMenuItems({ id: 'm1', ...message }).map((i) => i.label)).toEqual(labels);
  });
});

describe('reaction picker', () => {
  it('has the ten emojis in order, the heart with its variation selector', () => {
    expect(REACTION_EMOJIS).toEqual(['❤️', '😂', '😮', '😢', '😡', '👍', '🙏', '🔥', '💯', '👏']);
    // Spelled in escapes because a heart without the selector looks alike yet is a different
    // string, and reactions are matched by string equality.
    expect(REACTION_EMOJIS[0]).toBe('\u2764\uFE0F');
  });

  // At x 1100 in a 1200 window, left is capped at 1200 - 380 = 820. At y 20, 20 - 50 = -30 is
  // raised to 8, while y 58 gives exactly 8.
  it.each([
    [100, 300, 1200, { left: 100, top: 250 }],
    [1100, 300, 1200, { left: 820, top: 250 }],
    [50, 20, 1200, { left: 50, top: 8 }],
    [700, 58, 760, { left: 380, top: 8 }],
  ])('opened at (%d, %d) in a window %d wide goes to %j', (x, y, w, pos) => {
    expect(pickerPosition(x, y, w)).toEqual(pos);
  });
});
