// How the local cloud names a user to other people: the way every page names them, from the user's
// own record (its name, else its phone, else the placeholder name), so that what the cloud raises
// for a user (a push, an alert) names them as the chat already shows them.

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const PLACEHOLDER_NAME = 'Velto User';

/** The display name of a user record; the placeholder name for a missing or empty one. */
export function displayNameOf(user: Record<string, unknown> | null | undefined): string {
  return text(user?.name) || text(user?.phone) || PLACEHOLDER_NAME;
}
