// Phone numbers as the backend accepts them: "+" and 8 to 15 digits (E.164), nothing else.
const E164 = /^\+[1-9]\d{7,14}$/;

export function isPhoneNumber(v: unknown): v is string {
  return typeof v === 'string' && E164.test(v);
}

/** for log lines: enough to tell numbers apart, not the whole number */
export function maskPhone(phone: string): string {
  return phone.length > 6 ? `${phone.slice(0, 4)}…${phone.slice(-2)}` : '…';
}
