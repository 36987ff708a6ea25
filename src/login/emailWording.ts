// What the user reads when an email sign-in step fails: the sign-in service's error code decides,
// tested in order; failures without a code show their own message.

const TABLE: Array<[string[], string]> = [
  [['email-already-in-use'], 'That email already has an account — switch to Log In.'],
  [['invalid-email'], "That email address doesn't look right."],
  [['weak-password'], 'Password too weak — use at least 6 characters.'],
  [['wrong-password', 'invalid-credential', 'INVALID_LOGIN_CREDENTIALS'], 'Wrong email or password.'],
  [['user-not-found'], 'No account with that email — try Create Account.'],
  [['too-many-requests'], 'Too many attempts — wait a moment and try again.'],
  [['network'], 'Network problem — check your connection.'],
];

export function emailFailureText(error: unknown): string {
  const e = (error && typeof error === 'object' ? error : {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  if (code) {
    for (const [needles, text] of TABLE) if (needles.some((n) => code.includes(n))) return text;
  }
  const message = typeof e.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  return message || 'Something went wrong — try again.';
}
