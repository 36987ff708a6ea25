/*
 * Reads the generated PDF and WAV back as bytes and compares what each file declares about itself,
 * its offsets, lengths and header fields, with what is really there. No viewer or player is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { makePdf, makeVoice } from './phoneMedia';

/**
 * latin1 turns each byte into one character, so string positions equal the byte offsets stored in
 * the PDF.
 */
const text = async (b: Blob) => Buffer.from(await b.arrayBuffer()).toString('latin1');

describe('files the phone makes', () => {
  it('a PDF whose cross-reference table points at each object and whose text is escaped', async () => {
    const pdf = makePdf('notes.pdf', ['Title (draft)', 'back\\slash', 'naira ₦5']);
    const body = await text(pdf.blob);
    expect(body.startsWith('%PDF-1.4\n')).toBe(true);
    const startxref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(body)?.[1]);
    expect(body.slice(startxref, startxref + 4)).toBe('xref');
    // Only entries in use end in n; the free entry at the head of the table ends in f and is left
    // out, which gives five.
    const offsets = [...body.slice(startxref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((off, i) => expect(body.slice(off, off + `${i + 1} 0 obj`.length)).toBe(`${i + 1} 0 obj`));
    const length = Number(/\/Length (\d+) >>\nstream\n/.exec(body)?.[1]);
    const stream = body.slice(body.indexOf('stream\n') + 7, body.indexOf('\nendstream'));
    expect(stream.length).toBe(length);
    expect(stream).toContain('(Title \\(draft\\))');
    expect(stream).toContain('(back\\\\slash)');
    // The naira sign is outside printable ASCII and becomes a single question mark.
    expect(stream).toContain('(naira ?5)');
  });

  it.each([
    [3, 40],
    [1.5, 20],
  ])('a %ss voice note as 16 kHz mono WAV with %i waveform bars', async (seconds, bars) => {
    const v = makeVoice(seconds, bars);
    const bytes = new Uint8Array(await v.blob.arrayBuffer());
    const view = new DataView(bytes.buffer);
    const ascii = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
    expect([ascii(0, 4), ascii(8, 4), ascii(12, 4), ascii(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes: 1.5 seconds make a 48044-byte file and the
    // field holds 48036.
    expect(view.getUint32(4, true)).toBe(bytes.length - 8);
    expect(view.getUint16(22, true)).toBe(1);
    expect(view.getUint32(24, true)).toBe(16000);
    expect(view.getUint32(40, true)).toBe(Math.round(seconds * 16000) * 2);
    expect(v.waveform).toHaveLength(bars);
    // Bars are scaled to the loudest one, so the peak is exactly 1.
    expect(Math.max(...v.waveform)).toBe(1);
    expect(v.waveform.every((s) => s >= 0 && s <= 1)).toBe(true);
    expect(v.contentType).toBe('audio/wav');
  });
});
