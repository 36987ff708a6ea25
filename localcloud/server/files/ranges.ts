// The one byte range a media player asks for ("bytes=0-", "bytes=500-999", "bytes=-500").

export type RangeAnswer = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The inclusive byte range of a Range header for a body of `size` bytes. null means "send the
 * whole body": no header, another unit, a malformed value or several ranges (which the standard
 * lets a server answer with the whole body).
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    // the last N bytes
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
