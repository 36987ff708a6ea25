// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { fileSizeText, notSentText, sendInOrder, sheetTitle, takesCaption, typeOfFile } from './sendSheet';
import type { FileMessageType } from './fileUploads';

describe('send sheet texts', () => {
  // One decimal is kept only below ten: 2048 reads "2.0 KB", but 10 * 1024 gives exactly 10 and is
  // rounded to "10 KB". NaN fails the check for a positive size and reads as zero.
  it.each([
    [0, '0 B'],
    [8, '8 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [2048, '2.0 KB'],
    [10 * 1024, '10 KB'],
    [1_572_864, '1.5 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [Number.NaN, '0 B'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('counts files and what stayed unsent in words', () => {
    expect([sheetTitle(1), sheetTitle(3)]).toEqual(['Send 1 file', 'Send 3 files']);
    expect([notSentText(1), notSentText(2)]).toEqual([
      '⚠ 1 file was not sent: the chat was closed',
      '⚠ 2 files were not sent: the chat was closed',
    ]);
  });

  it('gives a caption to photos only, and types files by their content type', () => {
    expect((['IMAGE', 'VIDEO', 'DOCUMENT'] as const).map(takesCaption)).toEqual([true, false, false]);
    // The content type is matched whatever its case, and an empty one falls through to a document.
    expect(['image/png', 'IMAGE/JPEG', 'video/webm', 'application/pdf', ''].map((type) => typeOfFile({ type }))).toEqual([
      'IMAGE',
      'IMAGE',
      'VIDEO',
      'DOCUMENT',
      'DOCUMENT',
    ]);
  });
});

describe('sending in order', () => {
  const file = (name: string) => new File(['x'], name);

  it('sends one after the other, each once the one before has finished', async () => {
    const log: string[] = [];
    let release: () => void = () => {};
    const send = (f: File, type: FileMessageType, caption: string) => {
      log.push(`start ${f.name} ${type} ${caption}`);
      // Each send replaces release with its own, so calling it finishes the send that is running
      // now; the end is logged before the promise resolves.
      return new Promise<void>((r) => (release = () => (log.push(`end ${f.name}`), r())));
    };
    const done = sendInOrder(
      [
        { file: file('a.png'), type: 'IMAGE', caption: 'hi' },
        { file: file('b.pdf'), type: 'DOCUMENT', caption: '' },
      ],
      { send, stillOpen: () => true },
    );
    // The first send starts during the call itself; this turn gives a second one the chance to
    // start too early.
    await Promise.resolve();
    expect(log).toEqual(['start a.png IMAGE hi']);
    release();
    // A timer runs after the pending promise callbacks, so by then the loop has moved on to the
    // second file.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['start a.png IMAGE hi', 'end a.png', 'start b.pdf DOCUMENT ']);
    // This is now the second file's release; without it the wait for done would never end.
    release();
    await done;
  });

  it('stops when the conversation is no longer open, and says how many stayed unsent', async () => {
    const sent: string[] = [];
    let open = true;
    await sendInOrder(
      ['a', 'b', 'c'].map((n) => ({ file: file(n), type: 'DOCUMENT' as const, caption: '' })),
      {
        send: async (f) => {
          sent.push(f.name);
          // The chat closes while the first file is being sent. The loop asks only before each
          // file, so "a" still completes, and at index 1 the toast counts 3 - 1 = 2 unsent.
          open = false;
        },
        stillOpen: () => open,
      },
    );
    expect(sent).toEqual(['a']);
    expect(document.querySelector('.velto-toast')?.textContent).toBe('⚠ 2 files were not sent: the chat was closed');
  });
});
