import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, resolveInside } from './staticFiles';

describe('serving built pages', () => {
  const root = join('/srv', 'dist');
  it.each([
    ['/assets/app.js', join(root, 'assets', 'app.js')],
    ['/', join(root, '/')],
    ['/a%20b.css', join(root, 'a b.css')],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/assets/../../etc/passwd', null],
    ['/..%2fdist-other/x.js', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s resolves to %s', (path, want) => {
    expect(resolveInside(root, path)).toBe(want);
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['tone.wav', 'audio/wav'],
    ['blob.bin', 'application/octet-stream'],
  ])('serves %s as %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});
