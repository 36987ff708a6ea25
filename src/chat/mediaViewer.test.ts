// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { extensionOfAddress, mediaItemsOf, safeFileName, savedFileName, zoomStep } from './mediaViewer';
import { documentsOf, mergeShared } from './detailsPanel';

/**
 * The folder separators stay encoded as %2F, so the file name appears only once the path is
 * decoded.
 */
const URL_OF = (name: string) => `https://files.example/o/messages%2Fc1%2F${name}?alt=media&token=secret`;

/**
 * One list serves both the media and the document tests, so each must also skip the other's kinds.
 * `v1` carries two addresses to show that `fileUrl` is preferred over `videoUrl`.
 */
const messages = [
  { id: 'p1', senderId: 'them', type: 'IMAGE', imageUrl: URL_OF('a.png'), text: '📷 Photo', timestamp: 1000 },
  { id: 't1', senderId: 'them', type: 'TEXT', text: 'hello' },
  { id: 'v1', senderId: 'me', type: 'VIDEO', fileUrl: URL_OF('b.webm'), videoUrl: URL_OF('old.mp4'), text: '🎥 Video' },
  { id: 'v2', senderId: 'them', type: 'VIDEO_MESSAGE', videoUrl: URL_OF('c.mp4') },
  { id: 'p2', senderId: 'me', type: 'IMAGE', imageUrl: URL_OF('d.jpg'), text: 'Sunset 🌅' },
  { id: 'd1', senderId: 'them', type: 'DOCUMENT', fileUrl: URL_OF('e.pdf'), fileName: 'Plan.PDF', timestamp: 5000 },
  // left out: deleted, hidden from their sender, unreadable, without a web address, not yet sent
  { id: 'x1', senderId: 'them', type: 'IMAGE', imageUrl: URL_OF('x.png'), deleted: true },
  { id: 'x2', senderId: 'me', type: 'IMAGE', imageUrl: URL_OF('x.png'), deletedForSender: true },
  { id: 'x3', senderId: 'them', type: 'IMAGE', imageUrl: URL_OF('x.png'), isE2eEncrypted: true },
  { id: 'x4', senderId: 'them', type: 'IMAGE', imageUrl: 'javascript:alert(1)' },
  { id: 'x5', senderId: 'me', type: 'DOCUMENT', fileUrl: URL_OF('x.pdf'), fileName: 'x.pdf', pending: true },
  { id: 'x6', senderId: 'them', type: 'DOCUMENT', fileUrl: 'file:///etc/passwd', fileName: 'passwd' },
];

describe('the conversation media', () => {
  it('are its photos and videos in order, with the address each shows and a caption only where a photo has one', () => {
    const items = mediaItemsOf(messages, 'me');
    // Cuts the bare file name out of the encoded address. The stock text '📷 Photo' gives an empty
    // caption, while a text of the sender's own is kept.
    expect(items.map((i) => [i.id, i.kind, i.url.split('%2F').at(-1)!.split('?')[0], i.caption])).toEqual([
      ['p1', 'photo', 'a.png', ''],
      ['v1', 'video', 'b.webm', ''],
      ['v2', 'video', 'c.mp4', ''],
      ['p2', 'photo', 'd.jpg', 'Sunset 🌅'],
    ]);
    expect(items[0]!.timeMs).toBe(1000);
  });

  it('and its documents, each with its name (else "Document")', () => {
    // `d2` has neither name nor time, so it gets the default name and a time of 0.
    expect(documentsOf([...messages, { id: 'd2', type: 'DOCUMENT', fileUrl: URL_OF('f') }], 'me')).toEqual([
      { id: 'd1', name: 'Plan.PDF', url: URL_OF('e.pdf'), timeMs: 5000 },
      { id: 'd2', name: 'Document', url: URL_OF('f'), timeMs: 0 },
    ]);
  });

  it('merge the loaded messages with the store answer by id, the stored copy winning, oldest first', () => {
    // `a` is in both lists and must come out once, with the stored text; the times 10, 20 and 30
    // then give the order b, c, a.
    const merged = mergeShared(
      [
        { id: 'a', timestamp: 30, text: 'loaded' },
        { id: 'b', timestamp: 10 },
      ],
      [
        { id: 'a', timestamp: 30, text: 'stored' },
        { id: 'c', timestamp: 20 },
      ],
    );
    expect(merged.map((m) => [m.id, m.text ?? ''])).toEqual([
      ['b', ''],
      ['c', ''],
      ['a', 'stored'],
    ]);
  });
});

describe('the viewer', () => {
  // The ends hold at 1 and 4. 2.2 is not one of the steps, so it counts as the first one and
  // zooming in gives 1.5.
  it.each([
    [1, 1, 1.5],
    [1.5, 1, 2],
    [4, 1, 4],
    [1, -1, 1],
    [3, -1, 2],
    [2.2, 1, 1.5],
  ] as const)('zooms from %s by %s to %s', (from, dir, to) => {
    expect(zoomStep(from, dir)).toBe(to);
  });

  // The extension comes out in lower case, and an address that cannot be parsed gives null instead
  // of throwing.
  it.each([
    [URL_OF('u-1.PNG'), 'png'],
    ['https://firebasestorage.googleapis.com/v0/b/x.appspot.com/o/messages%2Fc%2Fu.webm?alt=media&token=t', 'webm'],
    [URL_OF('noext'), null],
    ['not a url', null],
  ])('reads the extension of %s as %s', (url, ext) => {
    expect(extensionOfAddress(url)).toBe(ext);
  });

  it('names a saved file by its kind, the local time of its message and its extension', () => {
    // Built from local parts, so the expected name holds in any time zone; month 11 is December.
    const t = new Date(2026, 11, 31, 7, 5, 9).getTime();
    expect(savedFileName({ kind: 'photo', url: URL_OF('a.PNG'), timeMs: t })).toBe('velto-photo-20261231-070509.png');
    // With no extension in the address the content type decides, once its codecs part is cut off.
    expect(savedFileName({ kind: 'video', url: URL_OF('noext'), timeMs: t }, 'video/webm;codecs=vp8')).toBe(
      'velto-video-20261231-070509.webm',
    );
    // Neither source names an extension here, so the photo default applies.
    expect(savedFileName({ kind: 'photo', url: URL_OF('noext'), timeMs: t }, '')).toBe('velto-photo-20261231-070509.jpg');
  });

  // Separators are replaced before leading dots are stripped: '../../etc/passwd' becomes
  // '.._.._etc_passwd', then '_.._etc_passwd'. A name left empty falls back to 'document'.
  it.each([
    ['Plan.PDF', 'Plan.PDF'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\\b\u0000c', 'a_b_c'],
    ['...', 'document'],
    ['  ', 'document'],
  ])('saves a document named %j as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
