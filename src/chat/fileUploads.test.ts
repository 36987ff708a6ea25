/*
 * Checks the pure rules that decide where a chat file is stored and what its message record holds,
 * with no upload and no network. The extension cases feed the path cases, since the path builder
 * takes its ending from the same rule. The field cases then compare whole records per type, first
 * without a caption and then with one.
 */
import { describe, expect, it } from 'vitest';
import { fileMessageFields, fileUploadPath, uploadExtension } from './fileUploads';

describe('upload extension', () => {
  // The cut is at the last dot, so "archive.tar.GZ" gives "gz" and ".bashrc" gives "bashrc".
  // "weird.a/b" leaves "a/b", whose slash forces the fallback.
  it.each([
    ['photo.JPG', 'IMAGE', 'jpg'],
    ['Report Q3.PDF', 'DOCUMENT', 'pdf'],
    ['archive.tar.GZ', 'DOCUMENT', 'gz'],
    ['README', 'DOCUMENT', 'readme'],
    ['Makefile', 'IMAGE', 'makefile'],
    ['.bashrc', 'DOCUMENT', 'bashrc'],
    ['ends-with-dot.', 'IMAGE', 'jpg'],
    ['ends-with-dot.', 'VIDEO', 'mp4'],
    ['ends-with-dot.', 'DOCUMENT', 'bin'],
    ['weird.a/b', 'DOCUMENT', 'bin'],
    ['tab.x\ty', 'VIDEO', 'mp4'],
  ] as const)('%s as %s gives %s', (name, type, ext) => {
    expect(uploadExtension(name, type)).toBe(ext);
  });

  it('builds messages/{conversationId}/{uuid}.{ext} and refuses a conversation id that leaves the folder', () => {
    // The fixed fourth argument replaces the random uuid, which makes the whole path predictable.
    expect(fileUploadPath('conv1', 'Clip.MOV', 'VIDEO', 'u-1')).toBe('messages/conv1/u-1.mov');
    expect(fileUploadPath('conv1', 'notes', 'DOCUMENT', 'u-2')).toBe('messages/conv1/u-2.notes');
    // The empty id fails the presence check; the other two are refused for their slash, so the
    // dots in "../x" play no part.
    for (const bad of ['', '../x', 'a/b']) expect(() => fileUploadPath(bad, 'a.png', 'IMAGE', 'u')).toThrow();
  });
});

describe('file message fields', () => {
  it.each([
    ['IMAGE', 'x.png', { type: 'IMAGE', imageUrl: 'U', text: '📷 Photo' }],
    ['VIDEO', 'x.mp4', { type: 'VIDEO', fileUrl: 'U', text: '🎥 Video' }],
    ['DOCUMENT', 'Report Q3.PDF', { type: 'DOCUMENT', fileUrl: 'U', fileName: 'Report Q3.PDF', text: '📄 Report Q3.PDF' }],
    ['DOCUMENT', '', { type: 'DOCUMENT', fileUrl: 'U', fileName: 'document', text: '📄 Document' }],
  ] as const)('%s %j', (type, name, expected) => {
    const fields = fileMessageFields(type, 'U', name);
    expect(fields).toEqual(expected);
    // `type` first, as the record lists it
    expect(Object.keys(fields)[0]).toBe('type');
  });
});

describe('captions', () => {
  it.each([
    ['IMAGE', '  Sunset at Lekki  ', { type: 'IMAGE', imageUrl: 'U', text: 'Sunset at Lekki' }],
    ['IMAGE', '   ', { type: 'IMAGE', imageUrl: 'U', text: '📷 Photo' }],
    // videos and documents carry no caption: their text stays their label
    ['VIDEO', 'ignored', { type: 'VIDEO', fileUrl: 'U', text: '🎥 Video' }],
    ['DOCUMENT', 'ignored', { type: 'DOCUMENT', fileUrl: 'U', fileName: 'a.pdf', text: '📄 a.pdf' }],
  ] as const)('%s with %j', (type, caption, expected) => {
    // Only a document's record keeps the file name, so the other types can take any placeholder
    // here.
    const fields = fileMessageFields(type, 'U', type === 'DOCUMENT' ? 'a.pdf' : 'x', caption);
    expect(fields).toEqual(expected);
    // Key order is compared separately because toEqual ignores it, along with keys whose value is
    // undefined.
    expect(Object.keys(fields)).toEqual(Object.keys(expected));
  });
});
