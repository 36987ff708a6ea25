// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DRAFTS_KEY_PREFIX, loadDraft, MAX_DRAFT_CHARS, MAX_DRAFTS, saveDraft } from './drafts';

// The tests write under the same user key, so drafts left by one would change the counts in the
// next.
beforeEach(() => localStorage.clear());

describe('drafts', () => {
  it('keeps one draft per conversation and per user, and a blank text removes it', () => {
    saveDraft('me', 'a', 'half a thought');
    saveDraft('me', 'b', 'other');
    saveDraft('you', 'a', 'not mine');
    expect(loadDraft('me', 'a')).toBe('half a thought');
    expect(loadDraft('you', 'a')).toBe('not mine');
    saveDraft('me', 'a', '   ');
    expect(loadDraft('me', 'a')).toBe('');
    // Reads the raw entry to show that the blank draft's key is gone, not stored as empty text;
    // removing the last draft then drops the whole entry.
    expect(JSON.parse(localStorage.getItem(`${DRAFTS_KEY_PREFIX}me`)!)).toEqual({ b: 'other' });
    saveDraft('me', 'b', '');
    expect(localStorage.getItem(`${DRAFTS_KEY_PREFIX}me`)).toBeNull();
  });

  it('keeps the newest drafts when there are too many, and the start of a very long one', () => {
    // With 105 saves and room for 100, c0 to c4 fall out and c104 stays.
    for (let i = 0; i < MAX_DRAFTS + 5; i++) saveDraft('me', `c${i}`, `draft ${i}`);
    expect(loadDraft('me', 'c0')).toBe('');
    expect(loadDraft('me', `c${MAX_DRAFTS + 4}`)).toBe(`draft ${MAX_DRAFTS + 4}`);
    expect(Object.keys(JSON.parse(localStorage.getItem(`${DRAFTS_KEY_PREFIX}me`)!))).toHaveLength(MAX_DRAFTS);
    saveDraft('me', 'long', 'x'.repeat(MAX_DRAFT_CHARS + 10));
    expect(loadDraft('me', 'long')).toHaveLength(MAX_DRAFT_CHARS);
  });

  // In turn: text that fails to parse, an array, which is refused whole, and an object that loses
  // only its non-text value.
  it.each(['not json', '[1,2]', '{"a": 5, "b": "ok"}'])('reads what it can of a damaged entry %j', (stored) => {
    localStorage.setItem(`${DRAFTS_KEY_PREFIX}me`, stored);
    expect(loadDraft('me', 'a')).toBe('');
    expect(loadDraft('me', 'b')).toBe(stored.includes('ok') ? 'ok' : '');
  });
});
