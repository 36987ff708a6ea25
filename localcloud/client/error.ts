// The error shape of the hosted SDK: `code` ("auth/invalid-credential", "storage/unauthorized",
// "functions/not-found", …), a message, and optional extra data.
export class FirebaseError extends Error {
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: string,
    message: string,
    readonly customData?: Record<string, unknown>,
  ) {
    super(message);
  }
}
