// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_RECENT_EMOJIS, noteRecentEmoji, RECENT_EMOJIS_KEY_PREFIX, recentEmojis, withRecent } from './emojiRecents';

// The cases share one storage and mostly write under the user "me", so an entry left behind would
// turn up in the next case's list.
beforeEach(() => localStorage.clear());

describe('recent emoji', () => {
  it.each([
    ['an empty list', [], '🔥', 5, ['🔥']],
    ['a new one goes first', ['😂', '👍'], '🔥', 5, ['🔥', '😂', '👍']],
    ['a used one moves to the front, once', ['😂', '🔥', '👍'], '🔥', 5, ['🔥', '😂', '👍']],
    ['the oldest falls off at the cap', ['a', 'b', 'c'], 'd', 3, ['d', 'a', 'b']],
    ['the front one stays', ['🔥', '😂'], '🔥', 5, ['🔥', '😂']],
  ])('%s', (_name, list, emoji, cap, want) => {
    expect(withRecent(list, emoji, cap)).toEqual(want);
  });

  it('are kept per user, newest first, and capped', () => {
    // The list grows as 😂, then 👍 😂, then 😂 👍 when the repeat moves to the front, then 🔥 😂 👍.
    for (const e of ['😂', '👍', '😂', '🔥']) noteRecentEmoji('me', e);
    noteRecentEmoji('you', '🙏');
    expect(recentEmojis('me')).toEqual(['🔥', '😂', '👍']);
    expect(recentEmojis('you')).toEqual(['🙏']);
    expect(recentEmojis('')).toEqual([]);
    // With a cap of 27 this notes 31 distinct emoji, offsets 0 to 30. Offset 30 ends up first, and
    // offsets 0 to 3 fall off along with the three noted earlier.
    for (let i = 0; i < MAX_RECENT_EMOJIS + 4; i++) noteRecentEmoji('me', String.fromCodePoint(0x1f600 + i));
    const kept = recentEmojis('me');
    expect(kept).toHaveLength(MAX_RECENT_EMOJIS);
    expect(kept[0]).toBe(String.fromCodePoint(0x1f600 + MAX_RECENT_EMOJIS + 3));
    // The stored text is compared too, because reading also cuts to the cap and would hide an
    // entry that had grown too long.
    expect(JSON.parse(localStorage.getItem(`${RECENT_EMOJIS_KEY_PREFIX}me`)!)).toEqual(kept);
  });

  it.each([
    ['not JSON', '[', []],
    ['an object', '{"a":"🔥"}', []],
    ['texts mixed with other values, twice the same', '["🔥", 5, null, "", "🔥", "👍"]', ['🔥', '👍']],
    ['a long text', JSON.stringify(['x'.repeat(200), '👍']), ['👍']],
  ])('read what they can of a damaged entry: %s', (_name, stored, want) => {
    localStorage.setItem(`${RECENT_EMOJIS_KEY_PREFIX}me`, stored);
    expect(recentEmojis('me')).toEqual(want);
    // Noting reads the old list through the same filter before it writes, so one pick replaces the
    // damaged entry with a valid list.
    noteRecentEmoji('me', '😮');
    expect(recentEmojis('me')).toEqual(['😮', ...want]);
  });
});
