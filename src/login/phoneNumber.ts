// Phone numbers as the user types them, made into the form the backend knows accounts by.
// A leading 0 of a number long enough to be a Nigerian one becomes +234; no other country code is
// guessed.

export const MIN_PHONE_LENGTH = 10;

export function normalisePhone(typed: string): string {
  let p = String(typed ?? '').replace(/[\s()-]/g, '');
  if (p.startsWith('0') && p.length >= 11) p = '+234' + p.slice(1);
  if (!p.startsWith('+')) p = '+' + p;
  return p;
}

/** Long enough to send (the "+" counted). */
export function phoneLongEnough(normalised: string): boolean {
  return normalised.length >= MIN_PHONE_LENGTH;
}
