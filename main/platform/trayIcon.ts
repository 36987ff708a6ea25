// The tray picture, drawn here: a disc in the accent blue with a white "V", as ARGB32 pixels in
// network byte order (the StatusNotifierItem pixmap format). assets/icon.svg is the same drawing.

const ACCENT = [0x00, 0xb4, 0xff];

function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

export function trayPixmap(size: number): Buffer {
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
  return out;
}
