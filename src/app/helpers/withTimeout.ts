// A time limit for any pending operation. The operation itself is not cancelled: it may still finish
// after the limit and its effects then happen (a late sign-in still signs the user in).

export function withTimeout<T>(pending: PromiseLike<T>, limitMs: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message ?? 'Timed out')), limitMs);
    Promise.resolve(pending).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
