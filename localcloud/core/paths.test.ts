import { expect, test } from 'vitest';
import { autoId, checkCollectionPath, checkDocPath, parentOf } from './paths';

test('generated ids are 20 letters and digits, spread over the whole alphabet', () => {
  const seen = new Set<string>();
  const chars = new Set<string>();
  for (let i = 0; i < 2000; i++) {
    const id = autoId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    seen.add(id);
    for (const c of id) chars.add(c);
  }
  expect(seen.size).toBe(2000);
  expect(chars.size).toBe(62);
});

test.each([
  ['users', 'collection'],
  ['users/u1', 'document'],
  ['conversations/c1/messages', 'collection'],
  ['conversations/c1/messages/m1', 'document'],
])('%s is a %s path', (path, kind) => {
  const check = kind === 'document' ? checkDocPath : checkCollectionPath;
  const other = kind === 'document' ? checkCollectionPath : checkDocPath;
  expect(check(path)).toBe(path);
  expect(() => other(path)).toThrow(/even|odd/);
});

test.each(['', 'users//u1', '/users', 'users/', 'users/..', 'users/__id__', 'a/' + 'x'.repeat(1500)])('refuses the path %j', (path) => {
  expect(() => checkDocPath(path)).toThrow();
});

test('a document path splits into its collection and id', () => {
  expect(parentOf('conversations/c1/messages/m1')).toEqual({ parent: 'conversations/c1/messages', id: 'm1' });
});
