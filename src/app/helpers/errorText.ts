// What a failure says, for a log line, a hint or an alert: an Error's message, anything else as text.
// A request that never reached the server says so in words, not in the browser's own "Failed to fetch".

export const UNREACHABLE_TEXT = "Can't reach Velto — check your connection";

// the texts with which browsers reject a request that got no answer (Chromium, Firefox, Safari)
const NO_ANSWER = /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed)$/;

export function errorText(e: unknown): string {
  if (e instanceof TypeError && NO_ANSWER.test(e.message)) return UNREACHABLE_TEXT;
  return e instanceof Error ? e.message : String(e);
}
