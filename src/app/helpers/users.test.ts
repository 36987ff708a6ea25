// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markupToString, toElement } from '../html';
import { publish } from '../modules';
import { createUserDirectory, type UserRecord } from './users';

// a small double of the `users` document read: records by uid, optional failures, a read count
function usersDouble(docs: Record<string, UserRecord>, failing: string[] = []) {
  // Logged before the failure check, so a read that throws counts too.
  const reads: string[] = [];
  const read = async (uid: string) => {
    reads.push(uid);
    if (failing.includes(uid)) throw new Error('permission denied');
    // Hands out a copy, so code that changes a record it read cannot alter the fixture; a uid
    // without a document gives null.
    return docs[uid] ? { ...docs[uid] } : null;
  };
  return { reads, read };
}

afterEach(() => {
  // A LocalStore published by one test must not receive the users saved by the next.
  delete (globalThis as Record<string, unknown>).LocalStore;
  vi.restoreAllMocks();
});

describe('displayNameFor', () => {
  // bola lacks a name altogether while chi has empty strings, so the fallback is tested for
  // missing and for empty fields. The uid "ghost" is left out on purpose to stand for a missing
  // document.
  const docs = {
    ada: { name: 'Ada Obi', phone: '+2348000000001', emoji: '🦊' },
    bola: { phone: '+2348000000002' },
    chi: { name: '', phone: '' },
  };

  // The columns are title, uid, expected name and the record expected in usersCache. For "ghost"
  // that record is an empty object, not an absent entry.
  it.each([
    ['name', 'ada', 'Ada Obi', docs.ada],
    ['phone when there is no name', 'bola', '+2348000000002', docs.bola],
    ['uid when name and phone are empty', 'chi', 'chi', docs.chi],
    ['uid without a document, and an empty cached record', 'ghost', 'ghost', {}],
  ])('%s', async (_name, uid, expected, cached) => {
    const { read } = usersDouble(docs);
    const dir = createUserDirectory(() => read);
    expect(await dir.displayNameFor(uid)).toBe(expected);
    expect(dir.namesCache.get(uid)).toBe(expected);
    expect(dir.usersCache.get(uid)).toEqual(cached);
  });

  it('no uid gives "Chat" without a read; a cached name is served without a read', async () => {
    const double = usersDouble(docs);
    const dir = createUserDirectory(() => double.read);
    expect(await dir.displayNameFor('')).toBe('Chat');
    expect(await dir.displayNameFor(null)).toBe('Chat');
    await dir.displayNameFor('ada');
    await dir.displayNameFor('ada');
    // One entry covers the whole test: neither the empty uid nor null was read, and the second
    // call for "ada" came from the cache.
    expect(double.reads).toEqual(['ada']);
  });

  it('a failed read, or no store yet, yields the uid and caches it as the name', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const double = usersDouble(docs, ['ada']);
    const dir = createUserDirectory(() => double.read);
    expect(await dir.displayNameFor('ada')).toBe('ada');
    expect(dir.namesCache.get('ada')).toBe('ada');
    // A failed read leaves no record behind, unlike a missing document, which caches an empty one;
    // only the name cache gets the uid.
    expect(dir.usersCache.has('ada')).toBe(false);
    // The directory takes a getter, not the read function itself, so the store may still be null
    // when it is created or asked.
    const notReady = createUserDirectory(() => null);
    expect(await notReady.displayNameFor('bola')).toBe('bola');
  });

  it('saves an existing record into the local store, and a failing save changes nothing', async () => {
    const saved: unknown[] = [];
    publish({ LocalStore: { saveUser: async (u: unknown) => void saved.push(u) } as never });
    const dir = createUserDirectory(() => usersDouble(docs).read);
    await dir.displayNameFor('ada');
    await dir.displayNameFor('ghost');
    // The saved record carries its uid, which the document itself lacks. "ghost" was looked up as
    // well but has no document, so nothing was saved for it.
    expect(saved).toEqual([{ ...docs.ada, uid: 'ada' }]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    publish({
      LocalStore: {
        saveUser: async () => {
          throw new Error('quota');
        },
      } as never,
    });
    const dir2 = createUserDirectory(() => usersDouble(docs).read);
    expect(await dir2.displayNameFor('bola')).toBe('+2348000000002');
    // The name can be returned before the rejected save has been handled; one timer turn lets the
    // pending promise callbacks run, so the warning is there to check.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith('[main] user persist failed:', 'quota');
  });
});

describe('avatarHtmlFor', () => {
  // The columns are title, cached record, fallback emoji and expected result, where 'img' means a
  // photo element and anything else is the exact text shown. An undefined record leaves the cache
  // empty for that uid.
  it.each([
    ['photo', { photoUrl: 'https://x.test/a.png?a=1&b="2"', emoji: '🦊' }, undefined, 'img'],
    ['emoji', { emoji: '🦊' }, '🐱', '🦊'],
    ['fallback emoji', {}, '🐱', '🐱'],
    ['default', undefined, undefined, '👤'],
    ['hostile emoji stays text', { emoji: '<img src=x onerror=alert(1)>' }, undefined, '<img src=x onerror=alert(1)>'],
    ['a javascript: photo is ignored', { photoUrl: 'javascript:alert(1)', emoji: '🦊' }, undefined, '🦊'],
    ['a data: photo is ignored', { photoUrl: 'data:image/svg+xml,<svg onload=alert(1)>' }, '🐱', '🐱'],
    ['a photo of another scheme is ignored', { photoUrl: 'file:///etc/passwd' }, undefined, '👤'],
    ['a relative photo is ignored', { photoUrl: '/__admin/x.png' }, undefined, '👤'],
  ])('%s', (_name, record, fallback, expected) => {
    const dir = createUserDirectory(() => null);
    // Seeds the cache directly, since the store getter gives null and avatarHtmlFor works from
    // what is cached.
    if (record) dir.usersCache.set('u', record);
    const markup = dir.avatarHtmlFor('u', fallback);
    const host = document.createElement('div');
    host.innerHTML = markupToString(markup);
    if (expected === 'img') {
      const img = toElement<HTMLImageElement>(markup);
      // The attribute must read back as the original URL, so the & and the quotes in the first row
      // have to survive being written into markup and parsed again.
      expect(img.getAttribute('src')).toBe((record as { photoUrl?: string }).photoUrl);
      expect(img.getAttribute('alt')).toBe('');
      expect(img.className).toBe('avatar-img');
    } else {
      // Text alone would not prove enough: an emoji field holding a tag must come out as
      // characters, with no element made from it.
      expect(host.children.length).toBe(0);
      expect(host.textContent).toBe(expected);
    }
  });

  it('never reads the store', () => {
    const read = vi.fn();
    // Nothing is cached for this uid, the case in which a lookup would have a reason to read.
    createUserDirectory(() => read).avatarHtmlFor('nobody');
    expect(read).not.toHaveBeenCalled();
  });
});
