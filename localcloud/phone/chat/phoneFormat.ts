// How the phone writes times and money on its screens.

const two = (n: number) => String(n).padStart(2, '0');

/** The hour and minute of a time in 24-hour form ("07:03"); nothing for a missing time. */
export function clockTime(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? '' : `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The last-seen line under a contact's name. */
export function lastSeenText(ms: number, now = Date.now()): string {
  if (!ms) return 'offline';
  const ago = now - ms;
  if (ago < 60_000) return 'last seen just now';
  if (ago < 3_600_000) return `last seen ${Math.floor(ago / 60_000)}m ago`;
  const d = new Date(ms);
  if (d.toDateString() === new Date(now).toDateString())
    return `last seen today at ${d.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
  return `last seen ${d.toLocaleDateString()}`;
}

const NAIRA = new Intl.NumberFormat('en-NG', { maximumFractionDigits: 2, minimumFractionDigits: 0 });

/** An amount of kobo in naira: "₦1,500.5", "₦0". */
export function nairaText(kobo: number): string {
  const amount = Number.isFinite(kobo) ? kobo / 100 : 0;
  return amount < 0 ? `₦-${NAIRA.format(-amount)}` : `₦${NAIRA.format(amount)}`;
}
