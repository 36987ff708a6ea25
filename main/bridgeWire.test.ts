import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerExpression, eventExpression, parseCall } from './bridgeWire';

describe('bridge wire, shell side', () => {
  it.each<[string, string, ReturnType<typeof parseCall>]>([
    ['a request', '{"id":3,"op":"auth:get","arg":null}', { id: 3, op: 'auth:get', arg: null }],
    ['an argument kept as sent', '{"id":1,"op":"auth:store","arg":{"uid":"u"}}', { id: 1, op: 'auth:store', arg: { uid: 'u' } }],
    ['a missing argument reads as null', '{"id":1,"op":"ring"}', { id: 1, op: 'ring', arg: null }],
    ['not JSON', '{id:1', null],
    ['not an object', '"ring"', null],
    ['id zero', '{"id":0,"op":"ring"}', null],
    ['id as text', '{"id":"1","op":"ring"}', null],
    ['fractional id', '{"id":1.5,"op":"ring"}', null],
    ['no op', '{"id":1}', null],
    ['empty op', '{"id":1,"op":""}', null],
    ['op not text', '{"id":1,"op":7}', null],
  ])('%s', (_n, payload, want) => {
    expect(parseCall(payload)).toEqual(want);
  });

  // the expressions run in the page: evaluate them against recording receivers
  const run = (expr: string) => {
    const calls: unknown[][] = [];
    const rec = (...a: unknown[]) => void calls.push(a);
    new Function('__veltoShellAnswer', '__veltoShellEvent', expr)(rec, rec);
    return calls;
  };

  it.each([
    ['plain', { ok: true, path: '/tmp/velto-update' }],
    ['quotes, tags and line separators', { notes: 'a "b" </script> \u2028 \u2029 ✅ \\ ${x}' }],
    ['null', null],
  ])('answers carry any value as data: %s', (_n, value) => {
    expect(run(answerExpression(7, value))).toEqual([[7, value]]);
    expect(run(eventExpression('update-available', value))).toEqual([['update-available', value]]);
  });

  it('a failure answers with undefined and the error text', () => {
    expect(run(answerExpression(9, undefined, "unknown request: 'x'"))).toEqual([[9, undefined, "unknown request: 'x'"]]);
  });

  it('no receivers (the page has not loaded its bridge yet): nothing runs, nothing throws', () => {
    expect(new Function(`return ${answerExpression(1, { a: 1 })}`)()).toBe(false);
  });
});

describe('bridge, page side', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  async function pageWithShell(answer: (op: string, arg: unknown) => unknown) {
    const w: Record<string, unknown> = {};
    w.__veltoShellCall = (payload: string) => {
      const call = parseCall(payload)!;
      setTimeout(() => {
        let expr: string;
        try {
          expr = answerExpression(call.id, answer(call.op, call.arg));
        } catch (e) {
          expr = answerExpression(call.id, undefined, (e as Error).message);
        }
        new Function('__veltoShellAnswer', expr)(w.__veltoShellAnswer);
      }, 0);
    };
    (globalThis as { window?: unknown }).window = w;
    vi.resetModules();
    const mod = await import('../src/platform/shell');
    const push = (name: string, payload: unknown) => new Function('__veltoShellEvent', eventExpression(name, payload))(w.__veltoShellEvent);
    return { shell: mod.getShell() as import('../src/platform/shell').ShellBridge, push };
  }

  it('without the binding there is no shell', async () => {
    (globalThis as { window?: unknown }).window = {};
    vi.resetModules();
    const mod = await import('../src/platform/shell');
    expect(mod.getShell()).toBeNull();
  });

  it('requests map to their ops and answers come back to the right caller, failures as errors', async () => {
    const seen: string[] = [];
    const { shell } = await pageWithShell((op, arg) => {
      seen.push(op);
      if (op === 'auth:get') return { uid: 'u1' };
      if (op === 'secret:protect') return `v1:${String(arg).length}`;
      if (op === 'update:download') return { ok: false, error: 'no-update' };
      throw new Error(`unknown request: ${op}`);
    });
    const [auth, sealed, dl] = await Promise.all([shell.getAuthRecord(), shell.protectSecret('abc'), shell.downloadUpdate()]);
    expect(auth).toEqual({ uid: 'u1' });
    expect(sealed).toBe('v1:3');
    expect(dl).toEqual({ ok: false, error: 'no-update' });
    await expect(shell.installUpdate()).rejects.toThrow('unknown request: update:install');
    shell.ringNotice();
    shell.ringEnded();
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual(['auth:get', 'secret:protect', 'update:download', 'update:install', 'ring', 'ring-ended']);
  });

  it('events reach every listener of their name; a failing listener does not stop the others', async () => {
    const { shell, push } = await pageWithShell(() => null);
    const got: unknown[] = [];
    shell.onUpdateAvailable(() => {
      throw new Error('listener bug');
    });
    shell.onUpdateAvailable((m) => got.push(['a', m.version]));
    shell.onUpdateProgress((p) => got.push(['p', p.pct, p.bytes]));
    push('update-available', { version: '6.5.0' });
    push('update-progress', { pct: 40, bytes: 1024 });
    push('something-else', {});
    expect(got).toEqual([
      ['a', '6.5.0'],
      ['p', 40, 1024],
    ]);
  });
});
