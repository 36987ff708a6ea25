// The wire format of the page bridge (the page side is src/platform/shell.ts): the page calls the
// DevTools binding with JSON text {id, op, arg}; the shell answers and pushes events by evaluating
// calls of the page's two receiver functions. Values are passed as JSON, which is also valid script,
// so nothing the page or a record sends can become code.

export const BINDING_NAME = '__veltoShellCall';

export interface PageCall {
  id: number;
  op: string;
  arg: unknown;
}

/** The call in a binding payload, or null for anything malformed. */
export function parseCall(payload: string): PageCall | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const { id, op, arg } = v as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null;
  if (typeof op !== 'string' || op.length === 0 || op.length > 100) return null;
  return { id, op, arg: arg ?? null };
}

// JSON may hold U+2028/U+2029, which older script parsers end a line at; escape them to be safe.
const toScript = (v: unknown): string => (JSON.stringify(v) ?? 'undefined').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

export function answerExpression(id: number, result: unknown, error?: string): string {
  const args = error === undefined ? `${id}, ${toScript(result ?? null)}` : `${id}, undefined, ${toScript(error)}`;
  return `typeof __veltoShellAnswer === 'function' && __veltoShellAnswer(${args})`;
}

export function eventExpression(name: string, payload: unknown): string {
  return `typeof __veltoShellEvent === 'function' && __veltoShellEvent(${toScript(name)}, ${toScript(payload ?? null)})`;
}
