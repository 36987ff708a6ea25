// The tray picture, drawn here: a disc in the accent blue with a white "V", as ARGB32 pixels in
// network byte order (the StatusNotifierItem pixmap format). assets/icon.svg is the same drawing.
// With unread messages a red badge in the upper right corner carries their number (1 to 9, "+" above).

const ACCENT = [0x00, 0xb4, 0xff];

function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const RED = [0xe5, 0x39, 0x35];

// digits and the plus sign on a 3 × 5 grid, one row of three bits per line
const GLYPHS: Record<string, number[]> = {
  '1': [0b010, 0b110, 0b010, 0b010, 0b111],
  '2': [0b111, 0b001, 0b111, 0b100, 0b111],
  '3': [0b111, 0b001, 0b011, 0b001, 0b111],
  '4': [0b101, 0b101, 0b111, 0b001, 0b001],
  '5': [0b111, 0b100, 0b111, 0b001, 0b111],
  '6': [0b111, 0b100, 0b111, 0b101, 0b111],
  '7': [0b111, 0b001, 0b010, 0b010, 0b010],
  '8': [0b111, 0b101, 0b111, 0b101, 0b111],
  '9': [0b111, 0b101, 0b111, 0b001, 0b111],
  '+': [0b000, 0b010, 0b111, 0b010, 0b000],
};

/** What the badge says for a count: nothing for none, the digit up to 9, "+" above. */
export function badgeGlyph(count: number): string {
  if (!Number.isFinite(count) || count < 1) return '';
  return count > 9 ? '+' : String(Math.floor(count));
}

/** Paints the badge over the pixels: a red disc in the upper right with the glyph in white. */
function paintBadge(out: Buffer, size: number, glyph: string): void {
  const r = size * 0.3;
  const cx = size - r;
  const cy = r;
  const rows = GLYPHS[glyph] ?? [];
  const cell = Math.max(1, Math.floor((r * 1.2) / 5));
  const gx = Math.round(cx - (3 * cell) / 2);
  const gy = Math.round(cy - (5 * cell) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cover = Math.max(0, Math.min(1, r - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5));
      if (cover === 0) continue;
      const col = Math.floor((x - gx) / cell);
      const row = Math.floor((y - gy) / cell);
      const lit = x >= gx && y >= gy && col < 3 && row < 5 && ((rows[row] ?? 0) >> (2 - col)) & 1;
      const rgb = lit ? [255, 255, 255] : RED;
      const i = (y * size + x) * 4;
      out[i] = Math.max(out[i]!, Math.round(cover * 255));
      for (let k = 0; k < 3; k++) out[i + 1 + k] = Math.round(out[i + 1 + k]! * (1 - cover) + rgb[k]! * cover);
    }
  }
}

export function trayPixmap(size: number, unread = 0): Buffer {
  const out = Buffer.alloc(size * size * 4);
  const c = size / 2;
  const r = size / 2 - 0.5;
  const stroke = size * 0.09;
  // the V: two strokes meeting at the bottom
  const top = size * 0.3;
  const bottom = size * 0.72;
  const left = size * 0.3;
  const right = size * 0.7;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const disc = Math.max(0, Math.min(1, r - Math.hypot(px - c, py - c) + 0.5));
      const d = Math.min(distToSegment(px, py, left, top, c, bottom), distToSegment(px, py, right, top, c, bottom));
      const v = Math.max(0, Math.min(1, stroke - d + 0.5));
      const i = (y * size + x) * 4;
      out[i] = Math.round(disc * 255);
      out[i + 1] = Math.round(ACCENT[0] + (255 - ACCENT[0]) * v);
      out[i + 2] = Math.round(ACCENT[1] + (255 - ACCENT[1]) * v);
      out[i + 3] = Math.round(ACCENT[2] + (255 - ACCENT[2]) * v);
    }
  }
  const glyph = badgeGlyph(unread);
  if (glyph) paintBadge(out, size, glyph);
  return out;
}
