/*
 * Pins the emoji picker's list by its length, its distinctness, its first and last eight entries,
 * and the entries that end in U+FE0F, in list order.
 */
import { describe, expect, it } from 'vitest';
import { INPUT_EMOJIS } from './composer';

describe('input emojis', () => {
  it('are the 64 in their order, three of them with the variation selector', () => {
    expect(INPUT_EMOJIS).toHaveLength(64);
    expect(new Set(INPUT_EMOJIS).size).toBe(64);
    expect(INPUT_EMOJIS.slice(0, 8).join(' ')).toBe('😀 😃 😄 😁 😆 😅 🤣 😊');
    expect(INPUT_EMOJIS.slice(56).join(' ')).toBe('📎 ✅ ❌ ⚠️ ⏰ 🚀 🌟 💥');
    expect(INPUT_EMOJIS.filter((e) => e.endsWith('\uFE0F'))).toEqual(['✌️', '❤️', '⚠️']);
  });
});
