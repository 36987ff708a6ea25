// What a failure says, for a log line, a hint or an alert: an Error's message, anything else as text.
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
