/*
 * Checks the life of a clean-up store: what it holds, what a release or dispose runs, and what
 * becomes of anything added after the end. Timers are faked, so waiting costs no time and
 * vi.getTimerCount() shows whether one is still pending. console.warn is replaced before a test
 * creates its store, because the store picks it up as its default log at that moment; failure
 * lines therefore land in warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDisposables, endedDisposables, type Disposables } from './disposables';

describe('disposables', () => {
  let warnings: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...a) => void warnings.push(a.join(' ')));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs its clean-ups once, newest first, and is no longer current', () => {
    const order: string[] = [];
    const store = createDisposables('[test]');
    store.add(() => order.push('listener'));
    store.add(() => order.push('query'));
    store.add(() => order.push('track'));
    expect(store.isCurrent()).toBe(true);
    store.dispose();
    store.dispose();
    expect(order).toEqual(['track', 'query', 'listener']);
    expect(store.isCurrent()).toBe(false);
    expect(store.disposed).toBe(true);
  });

  it.each([
    [
      'a throw',
      () =>
        void (() => {
          throw new Error('gone already');
        })(),
    ],
    ['a rejection', () => Promise.reject(new Error('gone already'))],
  ])('logs %s of one clean-up with the tag and still runs the others', async (_what, failing) => {
    const ran: string[] = [];
    const store = createDisposables('[calls]');
    store.add(() => ran.push('first'));
    store.add(failing);
    store.add(() => ran.push('last'));
    expect(() => store.dispose()).not.toThrow();
    // A rejection is logged from a promise callback that dispose() has queued, so one microtask
    // turn must pass before warnings is read; a throw is logged straight away.
    await Promise.resolve();
    expect(ran).toEqual(['last', 'first']);
    expect(warnings).toEqual(['[calls] clean-up failed: gone already']);
  });

  it('a release runs its clean-up now and only once, and dispose skips it', () => {
    let runs = 0;
    const store = createDisposables('[test]');
    const release = store.add(() => runs++);
    release();
    // The first release took the entry out of the store, so this one finds nothing to delete and
    // runs nothing.
    release();
    expect(store.size).toBe(0);
    store.dispose();
    expect(runs).toBe(1);
  });

  it('the same function added twice is two registrations', () => {
    let runs = 0;
    const stop = () => runs++;
    const store = createDisposables('[test]');
    // Each add wraps the function in an entry of its own: releasing the first registration is run
    // 1, and the second stays held until dispose makes it run 2.
    store.add(stop)();
    store.add(stop);
    store.dispose();
    expect(runs).toBe(2);
  });

  // The child of an ended store is itself ended while being made, because registering its dispose
  // with the parent runs that at once; a clean-up added to it then runs at once too.
  it.each<[string, (s: Disposables, seen: string[]) => void]>([
    ['a clean-up', (s, seen) => void s.add(() => seen.push('ran'))],
    ['a child', (s, seen) => void s.child().add(() => seen.push('ran'))],
  ])('%s added after the end runs at once', (_what, addLate) => {
    const seen: string[] = [];
    const store = endedDisposables('[test]');
    addLate(store, seen);
    expect(seen).toEqual(['ran']);
    expect(store.size).toBe(0);
  });

  it.each<[string, (s: Disposables, fire: () => void) => unknown]>([
    ['timeout', (s, fire) => s.timeout(fire, 1_000)],
    ['interval', (s, fire) => s.interval(fire, 1_000)],
  ])('a %s stops with its store, and one asked for after the end never starts', (_kind, start) => {
    let fired = 0;
    const store = createDisposables('[test]');
    start(store, () => fired++);
    vi.advanceTimersByTime(1_000);
    expect(fired).toBe(1);
    store.dispose();
    // The timeout has already fired and let go of its entry, so it is the interval row that needs
    // dispose to stop something.
    expect(vi.getTimerCount()).toBe(0);
    start(store, () => fired++);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5_000);
    expect(fired).toBe(1);
  });

  it('a timeout that fired leaves nothing behind; its cancel stops it before', () => {
    const store = createDisposables('[test]');
    let fired = 0;
    // Each timer releases its entry just before its callback runs; without that the store would
    // still hold 50 spent clean-ups at the end.
    for (let i = 0; i < 50; i++) store.timeout(() => fired++, 10);
    vi.advanceTimersByTime(10);
    const cancel = store.timeout(() => fired++, 10);
    cancel();
    vi.advanceTimersByTime(100);
    expect(fired).toBe(50);
    expect(store.size).toBe(0);
  });

  it('a listener is removed with its store and never added after the end', () => {
    const target = new EventTarget();
    let heard = 0;
    const store = createDisposables('[test]');
    store.listen(target, 'online', () => heard++);
    target.dispatchEvent(new Event('online'));
    store.dispose();
    target.dispatchEvent(new Event('online'));
    store.listen(target, 'online', () => heard++);
    target.dispatchEvent(new Event('online'));
    expect(heard).toBe(1);
  });

  it('a child ends with its parent, or on its own first without ending the parent', () => {
    const ended: string[] = [];
    const session = createDisposables('[calls]');
    session.add(() => ended.push('socket'));
    const first = session.child();
    first.add(() => ended.push('first attempt'));
    first.dispose();
    expect(session.isCurrent()).toBe(true);
    const second = session.child();
    second.add(() => ended.push('second attempt'));
    session.dispose();
    expect(second.isCurrent()).toBe(false);
    // The first child detached itself when it ended, so the session does not run it again; the
    // second was registered after the socket and so ends before it.
    expect(ended).toEqual(['first attempt', 'second attempt', 'socket']);
  });

  it('a child that ended is not held by its parent', () => {
    const session = createDisposables('[calls]');
    for (let i = 0; i < 100; i++) session.child().dispose();
    expect(session.size).toBe(0);
  });
});
