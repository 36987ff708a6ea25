// A catalog track's artwork, drawn as SVG: a gradient square with rings and the track's initials.
import type { CatalogTrack } from './catalog';

const clean = (s: string) => s.replace(/[^A-Za-z0-9 ]/g, '');

export function artworkSvg(track: CatalogTrack): Uint8Array {
  const [from, to] = track.colours;
  const initials = clean(track.title)
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="200" height="200" fill="url(#g)"/>
  <circle cx="100" cy="100" r="70" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="10"/>
  <circle cx="100" cy="100" r="40" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="6"/>
  <text x="100" y="114" text-anchor="middle" font-family="sans-serif" font-size="40" font-weight="700" fill="#ffffff">${initials}</text>
</svg>`;
  return new TextEncoder().encode(svg);
}
