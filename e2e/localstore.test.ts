// The local store in a real Chromium page: the indexed database and the key-value fallback, the
// layouts on disk, the cap, the outbox with twin resolution, and data surviving a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './harness';
import { buildFixtures, fixtureUrl, serveFixtures } from './fixtures/build';
import type { LocalCloud } from '../localcloud/server/server';

/**
 * How indexedDB.open acts in a page: 'normal' leaves it alone, 'hang' gives a request that never
 * calls back, 'late' passes on a real opening after 4.5 seconds, 'error' throws from the call
 * itself, and 'blocked' fires onblocked after 10 ms and nothing more.
 */
type IdbBehaviour = 'normal' | 'hang' | 'late' | 'error' | 'blocked';

let browser: Browser;
let fixtureDir = '';
let cloud: LocalCloud;
/**
 * Contexts made by openStorePage stay open until the end of the file and are closed together in
 * afterAll, so the tests need no cleanup of their own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The directory is remembered before the browser and the server start, so the teardown can still
  // delete it if one of them fails.
  const dir = (fixtureDir = await buildFixtures(['localstore']));
  [browser, cloud] = await Promise.all([launchBrowser(), serveFixtures(dir)]);
});
afterAll(async () => {
  // A context that fails to close must not stop the rest of the teardown, so its error is
  // swallowed.
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close();
  await cloud?.close();
  // The directory goes last, after the server that serves it has closed.
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

/** A fresh profile with the fixture page; `idb` changes how indexedDB.open behaves in it. */
async function openStorePage(idb: IdbBehaviour = 'normal'): Promise<Page> {
  // A new context starts with empty indexedDB and localStorage. That is why many tests can use the
  // same user id, such as 'me', and still count from zero.
  const context = await browser.newContext();
  contexts.push(context);
  // An init script runs at every navigation of the context, so the chosen behaviour is still in
  // force after gotoFixture loads the page again. The behaviour is passed as an argument because
  // the function is carried over to the page as source text.
  await context.addInitScript((behaviour: IdbBehaviour) => {
    if (behaviour === 'normal') return;
    const realOpen = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      // Stands in for the open request. The code below looks up handlers as on... properties at
      // the moment it calls them, so handlers assigned after open returns are found, while
      // listeners added with addEventListener would not work on this plain object.
      const fake: Record<string, unknown> & { result?: unknown } = {};
      // Thrown synchronously, so the caller gets no request object at all, unlike the other
      // behaviours.
      if (behaviour === 'error') throw new DOMException('storage disabled', 'InvalidStateError');
      if (behaviour === 'blocked') setTimeout(() => (fake.onblocked as (() => void) | undefined)?.(), 10);
      if (behaviour === 'late') {
        // answers, but only after the probe has given up
        setTimeout(() => {
          const real = realOpen.call(this, name, version);
          for (const ev of ['upgradeneeded', 'success', 'error']) {
            real.addEventListener(ev, (e) => {
              // The result is copied before the handler is called, because a handler usually reads
              // request.result straight away.
              if (ev !== 'error') fake.result = real.result;
              (fake[`on${ev}`] as ((e: Event) => void) | undefined)?.(e);
            });
          }
          // Gives the test a handle on the real request, so it can wait until the late opening has
          // really finished.
          (window as unknown as { lateOpen: IDBOpenDBRequest }).lateOpen = real;
        }, 4500);
      }
      // 'hang': never calls back at all
      return fake as unknown as IDBOpenDBRequest;
    };
  }, idb);
  const page = await context.newPage();
  // Page errors go to the test output to help explain a failure; they do not fail a test by
  // themselves.
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await gotoFixture(page);
  return page;
}

/**
 * Also serves as the reload in these tests. Loading the page again drops window.store, the logs
 * and any patched prototypes, while the data on disk stays in the context. The wait matters
 * because PRELUDE reads window.fixture.
 */
async function gotoFixture(page: Page) {
  await page.goto(fixtureUrl(cloud, 'localstore'));
  await page.waitForFunction(() => (window as unknown as { fixtureReady?: boolean }).fixtureReady === true);
}

// Code run in the page: `store` is a fresh store made with the store time of the local cloud.
const PRELUDE = `
  const { createLocalStore, Timestamp, newOutboxItem, textFields } = window.fixture;
  window.logs = window.logs || [];
  const log = (...a) => window.logs.push(a.map(String).join(' '));
  const store = window.store || (window.store = createLocalStore({ timeFromMillis: (ms) => Timestamp.fromMillis(ms), log, warn: log }));
`;
/**
 * Runs the body in the page after PRELUDE, so `store`, `log` and the fixture's helpers are in
 * scope. Two calls on the same page load share one store through window.store; after a navigation
 * a new one is made. Only values that can be serialised come back, so bodies reduce times and
 * blobs to plain data.
 */
function inPage<T>(page: Page, body: string, arg?: unknown): Promise<T> {
  // The source is wrapped in an async function, which lets a body use await and return. The outer
  // function supplies `arg` to it by name.
  return page.evaluate(({ src, arg }) => new Function('arg', `return (async () => { ${src} })()`)(arg), {
    src: PRELUDE + body,
    arg,
  }) as Promise<T>;
}

describe('modes and layout', () => {
  it('opens "velto-pc-<uid>" version 2 with the five object stores and the kept files, and keeps times as they should be', async () => {
    const page = await openStorePage();
    // Writes go through the store, but the result is read over a separate connection to the same
    // database, so the raw records are seen and not the store's converted ones. Opening without a
    // version number takes the version that exists instead of starting an upgrade.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const init = await store.init('alice');
      await store.saveConvs([{ id: 'c1', participantIds: ['alice', 'bob'], lastMessage: 'hi', lastMessageTime: Timestamp.fromMillis(1700000000000), clearedAt: { bob: Timestamp.fromMillis(5) } }]);
      await store.saveMessages('c1', [{ id: 'm1', senderId: 'bob', text: 'hi', timestamp: Timestamp.fromMillis(1700000000000) }, { id: 'm2', senderId: 'alice', text: 'no time yet' }]);
      await store.saveUser({ uid: 'bob', name: 'Bob', lastSeen: Timestamp.fromMillis(1699999990000) });
      await store.outboxAdd(newOutboxItem({ convId: 'c1', fields: textFields('later'), previewText: 'later', queuedAt: 1700000005000 }));
      await store.setKv('draft:c1', { text: 'half', at: Timestamp.fromMillis(77) });
      const db = await new Promise((res, rej) => { const r = indexedDB.open('velto-pc-alice'); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      const all = (s) => new Promise((res) => { const q = db.transaction(s).objectStore(s).getAll(); q.onsuccess = () => res(q.result); });
      const out = {
        init, mode: store.mode(), version: db.version,
        stores: [...db.objectStoreNames].sort(),
        keyPaths: Object.fromEntries([...db.objectStoreNames].map((s) => [s, db.transaction(s).objectStore(s).keyPath])),
        indexes: [...db.transaction('messages').objectStore('messages').indexNames],
        convs: await all('conversations'), msgs: await all('messages'), kv: await all('kv'),
        lsKeys: Object.keys(localStorage),
      };
      db.close();
      return out;
    `,
    );
    // The counts are those found at the start, before the saves in the script, so a fresh profile
    // gives zero for both.
    expect(result.init).toEqual({ mode: 'idb', convs: 0, outbox: 0 });
    expect(result.version).toBe(2);
    expect(result.stores).toEqual(['conversations', 'kv', 'messages', 'outbox', 'outboxFiles', 'users']);
    // outboxFiles has no key path because its values are bare blobs with no field to serve as a
    // key; their key is given separately when they are stored.
    expect(result.keyPaths).toEqual({ conversations: 'id', kv: 'k', messages: 'id', outbox: 'lid', outboxFiles: null, users: 'uid' });
    expect(result.indexes).toEqual(['convId']);
    const [conv] = result.convs as Array<Record<string, unknown>>;
    // On disk the time is a plain number under a name of its own, and the original field is gone,
    // so there is one source to rebuild it from.
    expect(conv).toMatchObject({ id: 'c1', lastMessageTimeMillis: 1700000000000 });
    expect(conv).not.toHaveProperty('lastMessageTime');
    const msgs = result.msgs as Array<Record<string, unknown>>;
    // The save added convId, which the given messages did not have and the index of the same name
    // needs. The message without a time is stored with 0, so the numeric field is present in both
    // records.
    expect(msgs.map((m) => [m.id, m.convId, m.timestampMillis, 'timestamp' in m])).toEqual([
      ['m1', 'c1', 1700000000000, false],
      ['m2', 'c1', 0, false],
    ]);
    // With the indexed database in use, nothing may be written to the key-value storage.
    expect(result.lsKeys).toEqual([]);

    // a reload fills the mirrors again: times read back as times, message times as milliseconds
    await gotoFixture(page);
    // The navigation removed window.store, so this is a new store and whatever it returns has come
    // from disk. The times are reduced to numbers in the page, with 'not a time' marking a value
    // that came back as something else.
    const back = await inPage<Record<string, unknown>>(
      page,
      `
      const init = await store.init('alice');
      const [c] = store.allConvs();
      // the indexed mode reads a conversation's messages when first asked for
      const msgs = (await store.loadMessages('c1')).sort((a, b) => a.id.localeCompare(b.id));
      const [u] = store.allUsers();
      const kv = store.getKv('draft:c1');
      return {
        init,
        convTime: c.lastMessageTime instanceof Timestamp ? c.lastMessageTime.toMillis() : 'not a time',
        clearedAt: c.clearedAt.bob instanceof Timestamp ? c.clearedAt.bob.toMillis() : 'not a time',
        hasMillisField: 'lastMessageTimeMillis' in c,
        msgTimes: msgs.map((m) => [m.id, m.timestamp, m.convId, 'timestampMillis' in m]),
        lastSeen: u.lastSeen instanceof Timestamp ? u.lastSeen.toMillis() : 'not a time',
        kv: { text: kv.text, at: kv.at instanceof Timestamp ? kv.at.toMillis() : 'not a time' },
        outbox: store.outboxAll().map((i) => [i.fields.text, i.queuedAt, i.status, i.attempts]),
        logs: window.logs,
      };
    `,
    );
    // The log lines are returned as well but not compared here, hence the partial match. A nested
    // time such as clearedAt.bob must come back as a time too, not just the top-level ones.
    expect(back).toMatchObject({
      init: { mode: 'idb', convs: 1, outbox: 1 },
      convTime: 1700000000000,
      clearedAt: 5,
      hasMillisField: false,
      msgTimes: [
        ['m1', 1700000000000, 'c1', false],
        ['m2', 0, 'c1', false],
      ],
      lastSeen: 1699999990000,
      kv: { text: 'half', at: 77 },
      outbox: [['later', 1700000005000, 'pending', 0]],
    });
    // the start line follows once the store has found which conversations have messages stored
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { logs: string[] }).logs.filter((l) =>
              l.startsWith('[localstore] mode=idb convs=1 convsWithMessages=1 outbox=1'),
            ).length,
        ),
      )
      .toBe(1);
  });

  // The number is the least time init may take. Where open gives no answer, init has to sit out
  // the probe, and 2900 ms leaves a little room below its 3 seconds. With 'blocked' and 'error'
  // the failure is signalled early, and 0 puts no demand on the time.
  it.each<[IdbBehaviour, number]>([
    ['hang', 2900],
    ['late', 2900],
    ['blocked', 0],
    ['error', 0],
  ])('an indexed database that does %s falls back to the key-value storage', async (behaviour, minWait) => {
    const page = await openStorePage(behaviour);
    // Saves one record of each kind after the fallback, then reads localStorage directly to see
    // what was written. The waiting time is measured around init alone.
    const first = await inPage<Record<string, unknown>>(
      page,
      `
      const t0 = performance.now();
      const init = await store.init('carol');
      const waited = performance.now() - t0;
      await store.saveConvs([{ id: 'c9', participantIds: ['carol', 'dan'], lastMessage: 'offline hello', lastMessageTime: Timestamp.fromMillis(1000) }]);
      await store.saveMessages('c9', [{ id: 'x1', senderId: 'dan', text: 'yo', timestamp: Timestamp.fromMillis(900) }]);
      await store.saveUser({ uid: 'dan', name: 'Dan' });
      await store.outboxAdd(newOutboxItem({ convId: 'c9', fields: textFields('queued'), previewText: 'queued', queuedAt: 2000 }));
      await store.setKv('k', [1, 2]);
      const keys = Object.keys(localStorage).sort();
      return { init, waited, keys, convs: JSON.parse(localStorage.getItem('velto-pc-carol:conversations')), kv: JSON.parse(localStorage.getItem('velto-pc-carol:kv')), logs: window.logs };
    `,
    );
    expect(first.init).toEqual({ mode: 'ls', convs: 0, outbox: 0 });
    expect(first.waited as number).toBeGreaterThanOrEqual(minWait);
    // The user id is part of each key, which keeps accounts apart in a storage that the whole
    // origin shares.
    expect(first.keys).toEqual([
      'velto-pc-carol:conversations',
      'velto-pc-carol:kv',
      'velto-pc-carol:messages',
      'velto-pc-carol:outbox',
      'velto-pc-carol:users',
    ]);
    // The record has the same shape as in the indexed database: the time is a number in
    // lastMessageTimeMillis, and lastMessageTime is absent.
    expect(first.convs).toEqual([
      { id: 'c9', participantIds: ['carol', 'dan'], lastMessage: 'offline hello', lastMessageTimeMillis: 1000 },
    ]);
    expect(first.kv).toEqual({ k: [1, 2] });
    // The probe's log line is expected just for the two behaviours that leave open unanswered
    // until the probe ends.
    if (behaviour === 'hang' || behaviour === 'late')
      expect((first.logs as string[]).some((l) => l.includes('probe timed out'))).toBe(true);

    if (behaviour === 'late') {
      // the late database opened after all, and was closed unused: nothing of the data went there
      await page.waitForFunction(() => (window as unknown as { lateOpen?: IDBOpenDBRequest }).lateOpen?.readyState === 'done', null, {
        timeout: 10_000,
      });
      const count = await inPage<number>(
        page,
        `return new Promise((res) => { const r = indexedDB.open('velto-pc-carol'); r.onsuccess = () => { const db = r.result; const q = db.transaction('conversations').objectStore('conversations').count(); q.onsuccess = () => { db.close(); res(q.result); }; }; });`,
      );
      expect(count).toBe(0);
    }

    await gotoFixture(page);
    // The init script makes open fail in the same way again, so this start also ends in the
    // key-value mode and finds the earlier data there. In this mode msgsFor has the messages right
    // after init, with no loadMessages call.
    const back = await inPage<Record<string, unknown>>(
      page,
      `
      const init = await store.init('carol');
      const [c] = store.allConvs();
      return { init, preview: c.lastMessage, time: c.lastMessageTime.toMillis(), msgs: store.msgsFor('c9').map((m) => [m.id, m.timestamp]), users: store.allUsers().map((u) => u.name), outbox: store.outboxAll().map((i) => i.fields.text), kv: store.getKv('k') };
    `,
    );
    expect(back).toEqual({
      init: { mode: 'ls', convs: 1, outbox: 1 },
      preview: 'offline hello',
      time: 1000,
      msgs: [['x1', 900]],
      users: ['Dan'],
      outbox: ['queued'],
      kv: [1, 2],
    });
  });

  it("the page publishes its store as LocalStore, reading times back as the cloud layer's times", async () => {
    const page = await openStorePage();
    // The second init for the same user makes the store read the conversation from disk, so the
    // time checked is a rebuilt one and not the object that was passed in.
    const result = await inPage<unknown>(
      page,
      `
      const ls = window.LocalStore;
      const same = ls === window.fixture.registered();
      await ls.init('pagewide');
      await ls.saveConvs([{ id: 'c', lastMessageTime: Timestamp.fromMillis(4242) }]);
      await ls.init('pagewide');
      const t = ls.allConvs()[0].lastMessageTime;
      return [same, ls.mode(), typeof t.toMillis === 'function' ? t.toMillis() : null, typeof t.seconds];
    `,
    );
    expect(result).toEqual([true, 'idb', 4242, 'number']);
  });

  it('reads a key-value entry with broken JSON as empty and overwrites it at the next save', async () => {
    // 'error' is the quickest way into the key-value mode, which is the one that parses these
    // entries.
    const page = await openStorePage('error');
    // The entries are planted before init reads them: one is not JSON, one is valid JSON but not a
    // list, and the outbox is sound. One bad entry must not cost the others, so init still reports
    // one outbox item.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      localStorage.setItem('velto-pc-erin:conversations', '{not json');
      localStorage.setItem('velto-pc-erin:messages', '{"an":"object, not a list"}');
      localStorage.setItem('velto-pc-erin:outbox', '[{"lid":"local_1","convId":"c","fields":{"type":"TEXT","text":"kept"},"queuedAt":5,"status":"pending","attempts":0}]');
      const init = await store.init('erin');
      const before = store.allConvs().length;
      await store.saveConvs([{ id: 'c1', lastMessage: 'fresh' }]);
      return { init, before, after: JSON.parse(localStorage.getItem('velto-pc-erin:conversations')).map((c) => c.lastMessage) };
    `,
    );
    expect(result).toEqual({ init: { mode: 'ls', convs: 0, outbox: 1 }, before: 0, after: ['fresh'] });
  });

  it('gives two users separate databases that never see each other', async () => {
    const page = await openStorePage();
    // Goes from the first user to the second and back on a single store. What the second sees
    // shows that init empties the mirrors, and the return to the first shows that the switch left
    // the stored data alone.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      await store.init('u-one');
      await store.saveConvs([{ id: 'secret', lastMessage: 'for one only' }]);
      await store.outboxAdd(newOutboxItem({ convId: 'secret', fields: textFields('x'), previewText: 'x' }));
      await store.setKv('k', 'one');
      const two = await store.init('u-two');
      const seenByTwo = { convs: store.allConvs().length, outbox: store.outboxAll().length, kv: store.getKv('k') ?? null };
      const one = await store.init('u-one');
      const names = (await indexedDB.databases()).map((d) => d.name).sort();
      return { two, seenByTwo, one, names, back: store.allConvs().map((c) => c.lastMessage) };
    `,
    );
    expect(result).toEqual({
      two: { mode: 'idb', convs: 0, outbox: 0 },
      seenByTwo: { convs: 0, outbox: 0, kv: null },
      one: { mode: 'idb', convs: 1, outbox: 1 },
      names: ['velto-pc-u-one', 'velto-pc-u-two'],
      back: ['for one only'],
    });
  });

  it('close() forgets the signed-out user at once, keeps the data on disk, and drops writes made for them', async () => {
    const page = await openStorePage();
    // Two writes surround close(). The user saved just before it is awaited afterwards and must be
    // on disk at the next sign-in. The conversation saved just after it is still under way while
    // the newcomer signs in, and must appear in neither account.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      await store.init('leaver');
      await store.saveConvs([{ id: 'c1', lastMessage: 'previous account' }]);
      // a write made just before sign-out still reaches this user's own database
      const justBefore = store.saveUser({ uid: 'friend', name: 'Friend' });
      store.close();
      await justBefore;
      const afterClose = { convs: store.allConvs().length, users: store.allUsers().length, outbox: store.outboxAll().length };
      // a late write from the signed-out session must not land anywhere
      const late = store.saveConvs([{ id: 'c2', lastMessage: 'late write' }]);
      const next = await store.init('newcomer');
      await late;
      const newcomerSees = store.allConvs().map((c) => c.lastMessage);
      const again = await store.init('leaver');
      return { afterClose, next, newcomerSees, again, leaverHas: store.allConvs().map((c) => c.lastMessage), leaverUsers: store.allUsers().map((u) => u.name) };
    `,
    );
    // 'late write' is missing from both lists, while 'Friend' is there although its save had not
    // been awaited when close() ran.
    expect(result).toEqual({
      afterClose: { convs: 0, users: 0, outbox: 0 },
      next: { mode: 'idb', convs: 0, outbox: 0 },
      newcomerSees: [],
      again: { mode: 'idb', convs: 1, outbox: 0 },
      leaverHas: ['previous account'],
      leaverUsers: ['Friend'],
    });
  });

  it('wipeAll empties the mirrors and the disk', async () => {
    const page = await openStorePage();
    // The mirrors are counted before the second init, because init fills them from disk; counting
    // later would not tell whether wipeAll had emptied the memory itself.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      await store.init('w');
      await store.saveConvs([{ id: 'c1' }]);
      await store.saveMessages('c1', [{ id: 'm1' }]);
      await store.setKv('a', 1);
      await store.wipeAll();
      const mem = store.allConvs().length + store.msgsFor('c1').length;
      const again = await store.init('w');
      return { mem, again, wiped: window.logs.includes('[localstore] wiped') };
    `,
    );
    expect(result).toEqual({ mem: 0, again: { mode: 'idb', convs: 0, outbox: 0 }, wiped: true });
  });
});

describe('kept files of queued messages', () => {
  // The bytes are stored before the item that refers to them, so a stored item does not point at
  // bytes that are still missing. The opposite leftover, bytes without an item, is what the sweep
  // in the next test removes.
  it('keeps the bytes under the item, reads them back after a reload, and drops them with the item and at a wipe', async () => {
    const page = await openStorePage();
    // The generated lid is returned because the next page needs it to compare keys. The declared
    // size of 5 matches the five characters of '%PDF-'.
    const kept = await inPage<Record<string, unknown>>(
      page,
      `
      await store.init('f');
      const item = newOutboxItem({ convId: 'c1', fields: { type: 'DOCUMENT', fileUrl: '', fileName: 'a.pdf', text: '📄 a.pdf' }, previewText: '📄 a.pdf', queuedAt: 5 });
      item.file = { kind: 'DOCUMENT', name: 'a.pdf', contentType: 'application/pdf', size: 5, path: 'messages/c1/u.pdf' };
      await store.outboxKeepFile(item.lid, new Blob(['%PDF-'], { type: 'application/pdf' }));
      await store.outboxAdd(item);
      return { lid: item.lid };
    `,
    );
    // A new page has no memory of the blob, so the bytes read next must come from the database.
    await gotoFixture(page);
    // One separate connection stays open and lists the keys of outboxFiles between the store's
    // calls, showing the disk after each step. 'local_other' has bytes but no item, so the wipe
    // has to clear the files by itself and not by following the items.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      await store.init('f');
      const lid = arg;
      const [item] = store.outboxAll();
      const bytes = await store.outboxFile(lid);
      const read = { file: item.file, text: bytes && (await bytes.text()), type: bytes && bytes.type };
      const db = await new Promise((res, rej) => { const r = indexedDB.open('velto-pc-f'); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      const keys = () => new Promise((res) => { const q = db.transaction('outboxFiles').objectStore('outboxFiles').getAllKeys(); q.onsuccess = () => res(q.result); });
      const before = await keys();
      await store.outboxRemove(lid);
      const afterRemove = await keys();
      const gone = await store.outboxFile(lid);
      await store.outboxKeepFile('local_other', new Blob(['x']));
      await store.wipeAll();
      const afterWipe = await keys();
      db.close();
      return { read, before, afterRemove, gone, afterWipe };
    `,
      kept.lid,
    );
    // Content, type and description survive together. A removed item's file reads as null, not as
    // an error.
    expect(result).toEqual({
      read: {
        file: { kind: 'DOCUMENT', name: 'a.pdf', contentType: 'application/pdf', size: 5, path: 'messages/c1/u.pdf' },
        text: '%PDF-',
        type: 'application/pdf',
      },
      before: [kept.lid],
      afterRemove: [],
      gone: null,
      afterWipe: [],
    });
  });

  it('a sweep drops the bytes that no item needs and leaves the ones that an item needs', async () => {
    const page = await openStorePage();
    // Sets up one blob with its item and one without. Both must be on disk before the reload,
    // since the sweep is to judge stored data.
    const result = await inPage<unknown>(
      page,
      `
      await store.init('s');
      const item = newOutboxItem({ convId: 'c1', fields: { type: 'VOICE', voiceUrl: '', voiceDuration: '0:03', text: '🎙️ Voice note' }, previewText: '🎙️ Voice note' });
      await store.outboxKeepFile(item.lid, new Blob(['RIFF']));
      await store.outboxAdd(item);
      // a page closed between keeping the bytes and storing their item leaves these behind
      await store.outboxKeepFile('local_left_behind', new Blob(['RIFF']));
      return null;
    `,
    );
    expect(result).toBeNull();
    await gotoFixture(page);
    // The sweep is started without being awaited, so a fixed 300 ms gives its deletions time to
    // finish. The kept blob is turned into a boolean because a Blob cannot be sent back from the
    // page.
    const after = await inPage<Record<string, unknown>>(
      page,
      `
      await store.init('s');
      const lid = store.outboxAll()[0].lid;
      store.outboxSweepFiles();
      await new Promise((r) => setTimeout(r, 300));
      return { item: !!(await store.outboxFile(lid)), leftBehind: await store.outboxFile('local_left_behind') };
    `,
    );
    expect(after).toEqual({ item: true, leftBehind: null });
  });

  // The columns are the behaviour of indexedDB.open, the free room reported to the store, and the
  // expected reason. With 3 bytes of room the 7 bytes of 'too big' do not fit. In the key-value
  // mode the refusal comes from the mode itself, with no room figure given.
  it.each<[string, IdbBehaviour, number | null, string]>([
    ['the key-value storage', 'error', null, 'refused'],
    ['too little room left', 'normal', 3, 'too-big'],
  ])('with %s the bytes are refused with a reason, and nothing is kept', async (_, behaviour, room, reason) => {
    const page = await openStorePage(behaviour);
    // Builds its own store instead of using the shared one, because the room check can be replaced
    // only when a store is created. The error is flattened to its name, reason and message so that
    // they can be compared outside the page.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      const s = createLocalStore({ timeFromMillis: (ms) => Timestamp.fromMillis(ms), log, warn: log, roomLeft: async () => arg });
      await s.init('r');
      let error = null;
      try { await s.outboxKeepFile('local_x', new Blob(['too big'])); } catch (e) { error = { name: e.name, reason: e.reason, message: e.message }; }
      return { mode: s.mode(), error, kept: await s.outboxFile('local_x') };
    `,
      room,
    );
    expect(result.mode).toBe(behaviour === 'error' ? 'ls' : 'idb');
    expect(result.error).toMatchObject({ name: 'FileNotKept', reason });
    expect(String((result.error as { message: string }).message)).toMatch(/connection is back/);
    // A refused file must not leave partial data behind: reading the same key gives null.
    expect(result.kept).toBeNull();
  });
});

describe('message cap of 400 per conversation', () => {
  // Runs in both modes, since the cap has to hold wherever the messages are kept.
  it.each<[IdbBehaviour]>([['normal'], ['error']])('keeps the newest 400 by time, in memory and on disk (%s)', async (behaviour) => {
    const page = await openStorePage(behaviour);
    // The newer batch runs backwards in time, from 50149 down to 50000, so dropping messages by
    // list position instead of by time would give another result. It also passes plain numbers
    // where the older batch passes Timestamps; both must sort together. The lone message of
    // 'other' shows that the cap counts per conversation.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      await store.init('capper');
      // 300 older messages, one without a time; then 150 newer ones in another order
      const old = Array.from({ length: 300 }, (_, i) => ({ id: 'old' + i, text: 't', timestamp: i === 7 ? undefined : Timestamp.fromMillis(10000 + i * 10) }));
      await store.saveMessages('c1', old);
      await store.saveMessages('other', [{ id: 'o1', timestamp: 1 }]);
      const fresh = Array.from({ length: 150 }, (_, i) => ({ id: 'new' + i, text: 't', timestamp: 50000 + (149 - i) }));
      await store.saveMessages('c1', fresh);
      const ids = new Set(store.msgsFor('c1').map((m) => m.id));
      const memory = { size: ids.size, noTimeKept: ids.has('old7'), oldestKept: [...Array(300).keys()].find((i) => ids.has('old' + i)), allNew: fresh.every((m) => ids.has(m.id)), other: store.msgsFor('other').length };
      const init = await store.init('capper');
      const disk = new Set((await store.loadMessages('c1')).map((m) => m.id));
      return { memory, init, diskSize: disk.size, same: [...ids].every((id) => disk.has(id)), other: (await store.loadMessages('other')).length };
    `,
    );
    // 450 - 400 = 50 dropped: the one without a time, then the 49 oldest (old0..old49 without old7)
    expect(result).toEqual({
      memory: { size: 400, noTimeKept: false, oldestKept: 50, allNew: true, other: 1 },
      init: { mode: behaviour === 'normal' ? 'idb' : 'ls', convs: 0, outbox: 0 },
      diskSize: 400,
      same: true,
      other: 1,
    });
  });

  it('clearConversation drops one conversation only, on disk too', async () => {
    const page = await openStorePage();
    // The second init discards the mirrors, so both reads come from disk. A clear that reached
    // memory alone would bring a1 and a2 back.
    const result = await inPage<unknown>(
      page,
      `
      await store.init('cl');
      await store.saveMessages('a', [{ id: 'a1' }, { id: 'a2' }]);
      await store.saveMessages('b', [{ id: 'b1' }]);
      await store.clearConversation('a');
      await store.init('cl');
      return [(await store.loadMessages('a')).length, (await store.loadMessages('b')).map((m) => m.id)];
    `,
    );
    expect(result).toEqual([0, ['b1']]);
  });
});

describe('saving a snapshot writes only the messages that changed', () => {
  // counts the puts into the messages object store; \`failPuts\` makes that many transactions with one abort
  const COUNT_PUTS = `
    if (!window.putsCounted) {
      window.putsCounted = true;
      window.puts = [];
      window.failPuts = 0;
      const realPut = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value, key) {
        if (this.name === 'messages') {
          window.puts.push(value.id);
          const req = realPut.call(this, value, key);
          if (window.failPuts > 0) { window.failPuts--; this.transaction.abort(); }
          return req;
        }
        return realPut.call(this, value, key);
      };
    }
    const counted = async (fn) => { window.puts = []; await fn(); return window.puts.slice().sort(); };
    const snap = (read) => Array.from({ length: 150 }, (_, i) => ({ id: 'm' + String(i).padStart(3, '0'), senderId: i % 2 ? 'me' : 'peer', type: 'TEXT',
      text: 'message ' + i, read: read(i), delivered: true, deleted: false, reactions: i % 5 ? {} : { peer: '👍' },
      timestamp: Timestamp.fromMillis(1.7e12 + i * 1000), editedAt: i === 3 ? Timestamp.fromMillis(1.7e12) : undefined }));
  `;

  // Change is judged by content and not by object identity: snap() builds new records at each
  // call, yet the second save must put nothing.
  it('an unchanged snapshot puts nothing; a changed, a new and a re-timed message are put, with the same record on disk', async () => {
    const page = await openStorePage();
    // The altered snapshot differs in four places: m010 is now read, m020 has another reaction,
    // m030 is one millisecond later, and m150 is new. After the second init, loadMessages must run
    // before the save, as it supplies the stored records that the snapshot is compared with.
    const result = await inPage<Record<string, unknown>>(
      page,
      COUNT_PUTS +
        `
      await store.init('diffs');
      const first = await counted(() => store.saveMessages('c1', snap(() => false)));
      // fresh records with the same content, as each snapshot brings
      const same = await counted(() => store.saveMessages('c1', snap(() => false)));
      const changed = snap((i) => i === 10);
      changed[20].reactions = { peer: '❤️' };
      changed[30].timestamp = Timestamp.fromMillis(1.7e12 + 30 * 1000 + 1);
      changed.push({ id: 'm150', senderId: 'me', type: 'TEXT', text: 'new', timestamp: Timestamp.fromMillis(1.8e12) });
      const some = await counted(() => store.saveMessages('c1', changed));
      // read back from the disk, then the same snapshot again: still nothing to put
      await store.init('diffs');
      await store.loadMessages('c1');
      const afterReload = await counted(() => store.saveMessages('c1', changed));
      const db = await new Promise((res) => { const q = indexedDB.open('velto-pc-diffs'); q.onsuccess = () => res(q.result); });
      const row = (id) => new Promise((res) => { const q = db.transaction('messages').objectStore('messages').get(id); q.onsuccess = () => res(q.result); });
      const disk = { m010: await row('m010'), m020: (await row('m020')).reactions, m030: (await row('m030')).timestampMillis, m003: (await row('m003')).editedAt };
      db.close();
      return { first: first.length, same, some, afterReload, disk };
    `,
    );
    // The unchanged messages are absent from `some`, so 147 of the 151 saved records caused no
    // write. A time outside the main timestamp, like editedAt of m003, is kept in a wrapper
    // object, which marks the number as a time when it is read back.
    expect(result).toEqual({
      first: 150,
      same: [],
      some: ['m010', 'm020', 'm030', 'm150'],
      afterReload: [],
      disk: {
        m010: {
          id: 'm010',
          convId: 'c1',
          senderId: 'peer',
          type: 'TEXT',
          text: 'message 10',
          read: true,
          delivered: true,
          deleted: false,
          reactions: { peer: '👍' },
          timestampMillis: 1.7e12 + 10_000,
        },
        m020: { peer: '❤️' },
        m030: 1.7e12 + 30_001,
        m003: { __veltoTimeMs: 1.7e12 },
      },
    });
  });

  it('a write that failed is put again with the next save, although the mirror already has it', async () => {
    const page = await openStorePage();
    // Messages 0 and 1 turn read, and the transaction of the first put is aborted. The counter
    // notes an id before it calls the real put, so `failed` lists attempts, not successes. The
    // next snapshot leaves out m000, which must still be written: the store has to remember failed
    // ids instead of relying on the caller to send them again.
    const result = await inPage<Record<string, unknown>>(
      page,
      COUNT_PUTS +
        `
      await store.init('retry');
      await store.saveMessages('c1', snap(() => false));
      window.failPuts = 1;
      const failed = await counted(() => store.saveMessages('c1', snap((i) => i < 2)));
      const logged = window.logs.some((l) => l.includes('msg save failed'));
      // the next snapshot holds only one of the two: both are put again, and then nothing more
      const next = snap((i) => i < 2).slice(1);
      const retried = await counted(() => store.saveMessages('c1', next));
      const settled = await counted(() => store.saveMessages('c1', next));
      await store.init('retry');
      const disk = (await store.loadMessages('c1')).filter((m) => m.read).map((m) => m.id).sort();
      return { failed, logged, retried, settled, disk };
    `,
    );
    // `settled` being empty shows that the retry list is cleared after a successful write, and the
    // disk check shows that the retried records carry the new read state.
    expect(result).toEqual({ failed: ['m000', 'm001'], logged: true, retried: ['m000', 'm001'], settled: [], disk: ['m000', 'm001'] });
  });

  it('the key-value mode rewrites its messages key on every save, an unchanged snapshot too', async () => {
    const page = await openStorePage('error');
    // Notes each localStorage key as it is written. COUNT_PUTS is included here for its snap
    // helper; the real setItem is put back before the script returns.
    const result = await inPage<Record<string, unknown>>(
      page,
      COUNT_PUTS +
        `
      const realSet = Storage.prototype.setItem;
      const keys = [];
      Storage.prototype.setItem = function (k, v) { keys.push(k); return realSet.call(this, k, v); };
      await store.init('kvdiff');
      await store.saveMessages('c1', snap(() => false));
      await store.saveMessages('c1', snap(() => false));
      Storage.prototype.setItem = realSet;
      return { keys, stored: JSON.parse(localStorage.getItem('velto-pc-kvdiff:messages')).length };
    `,
    );
    // This mode keeps the messages under a single key, so there is no smaller unit to write. Two
    // saves give two writes, and since the list is exact, init wrote nothing.
    expect(result).toEqual({ keys: ['velto-pc-kvdiff:messages', 'velto-pc-kvdiff:messages'], stored: 150 });
  });
});

describe('saving the conversation list writes only the conversations that changed', () => {
  // counts the puts into the conversations object store; `failConvPuts` makes that many transactions abort
  const COUNT_CONV_PUTS = `
    if (!window.convPutsCounted) {
      window.convPutsCounted = true;
      window.convPuts = [];
      window.failConvPuts = 0;
      const realPut = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value, key) {
        if (this.name !== 'conversations') return realPut.call(this, value, key);
        window.convPuts.push(value.id);
        const req = realPut.call(this, value, key);
        if (window.failConvPuts > 0) { window.failConvPuts--; this.transaction.abort(); }
        return req;
      };
    }
    const counted = async (fn) => { window.convPuts = []; await fn(); return window.convPuts.slice().sort(); };
    const list = () => Array.from({ length: 200 }, (_, i) => ({ id: 'c' + String(i).padStart(3, '0'), participantIds: ['me', 'p' + i],
      lastMessage: 'line ' + i, lastMessageSenderId: 'p' + i, unreadCount: { me: i % 3 }, pinnedBy: i % 7 ? {} : { me: true },
      lastMessageTime: Timestamp.fromMillis(1.7e12 + i * 1000) }));
  `;

  // The same content-based rule as for messages, but init alone brings the stored conversations
  // into memory, so the save after the reload needs no loading step first.
  it('an unchanged list puts nothing; a changed, a new and a re-timed conversation are put, also after a reload', async () => {
    const page = await openStorePage();
    // Of 200 conversations, c010 gets a new last line, c020 goes from 2 unread to 9, c030 moves by
    // one millisecond, and c200 is added. These four are the only puts expected.
    const result = await inPage<Record<string, unknown>>(
      page,
      COUNT_CONV_PUTS +
        `
      await store.init('convdiffs');
      const first = await counted(() => store.saveConvs(list()));
      // fresh records with the same content, as each snapshot brings
      const same = await counted(() => store.saveConvs(list()));
      const changed = list();
      changed[10].lastMessage = 'a new line';
      changed[20].unreadCount = { me: 9 };
      changed[30].lastMessageTime = Timestamp.fromMillis(1.7e12 + 30 * 1000 + 1);
      changed.push({ id: 'c200', participantIds: ['me', 'x'], lastMessage: 'hi', lastMessageTime: Timestamp.fromMillis(1.8e12) });
      const some = await counted(() => store.saveConvs(changed));
      // read back from the disk, then the same list again: still nothing to put
      await store.init('convdiffs');
      const afterReload = await counted(() => store.saveConvs(changed));
      const back = store.allConvs().find((c) => c.id === 'c010').lastMessage;
      return { first: first.length, same, some, afterReload, back, count: store.allConvs().length };
    `,
    );
    // The count of 201 is the 200 first stored plus c200; the conversations that were not put
    // again are still there.
    expect(result).toEqual({
      first: 200,
      same: [],
      some: ['c010', 'c020', 'c030', 'c200'],
      afterReload: [],
      back: 'a new line',
      count: 201,
    });
  });

  it('a write that failed is put again with the next save, although the mirror already has it', async () => {
    const page = await openStorePage();
    // The same edited list is saved three times: the first transaction aborts, the second save
    // writes both conversations, and the third finds nothing to do. If the comparison used the
    // mirror alone, the second save would see no change and the edits would be missing from disk.
    const result = await inPage<Record<string, unknown>>(
      page,
      COUNT_CONV_PUTS +
        `
      await store.init('convretry');
      await store.saveConvs(list());
      window.failConvPuts = 1;
      const edited = list();
      edited[0].lastMessage = 'edited 0';
      edited[1].lastMessage = 'edited 1';
      const failed = await counted(() => store.saveConvs(edited));
      const logged = window.logs.some((l) => l.includes('conv save failed'));
      const retried = await counted(() => store.saveConvs(edited));
      const settled = await counted(() => store.saveConvs(edited));
      await store.init('convretry');
      const disk = store.allConvs().filter((c) => String(c.lastMessage).startsWith('edited')).map((c) => c.id).sort();
      return { failed, logged, retried, settled, disk };
    `,
    );
    expect(result).toEqual({ failed: ['c000', 'c001'], logged: true, retried: ['c000', 'c001'], settled: [], disk: ['c000', 'c001'] });
  });
});

describe('outbox and twin resolution', () => {
  // The attempt count is a matter of the running session: a restart begins again from the stored
  // value, here 0.
  it('orders items by queuedAt across conversations; a failed attempt counts in memory only', async () => {
    const page = await openStorePage();
    // The items are added in the order third, first, second, fourth, so insertion order cannot
    // pass for queue order. outboxAll()[0] is the live item, and the change to its attempts is
    // seen at the next call. Index 3 is 'fourth', the item removed before the restart.
    const result = await inPage<unknown>(
      page,
      `
      await store.init('ob');
      for (const [conv, text, at] of [['b', 'third', 300], ['a', 'first', 100], ['b', 'second', 200], ['a', 'fourth', 400]]) {
        await store.outboxAdd(newOutboxItem({ convId: conv, fields: textFields(text), previewText: text, queuedAt: at }));
      }
      const all = store.outboxAll().map((i) => i.fields.text);
      const forB = store.outboxFor('b').map((i) => i.fields.text);
      store.outboxAll()[0].attempts += 1;
      const inMemory = store.outboxAll()[0].attempts;
      // another write rewrites the stored items: the stored count stays as it was stored
      await store.outboxAdd(newOutboxItem({ convId: 'a', fields: textFields('fifth'), previewText: 'fifth', queuedAt: 500 }));
      await store.outboxRemove(store.outboxAll()[3].lid);
      await store.init('ob');
      return { all, forB, inMemory, afterReload: store.outboxAll().map((i) => [i.fields.text, i.attempts]) };
    `,
    );
    // 'fifth' takes the place of the removed item, and 'first' is back at 0 attempts although
    // another item was stored after its count went up in memory.
    expect(result).toEqual({
      all: ['first', 'second', 'third', 'fourth'],
      forB: ['second', 'third'],
      inMemory: 1,
      afterReload: [
        ['first', 0],
        ['second', 0],
        ['third', 0],
        ['fifth', 0],
      ],
    });
  });

  // queue time of the item is 1,000,000; the skew allowance is 2 minutes
  const Q = 1_000_000;
  // The rows on both sides of the time limit are one minute early, inside the two-minute
  // allowance, and ten minutes early, outside it. Each of the last three rows changes one property
  // of a message that would otherwise match, so the failing condition is known.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['same sender, type and text after queueing', { senderId: 'me', text: 'hello', timestamp: Q + 5000 }, true],
    ['type missing on both sides counts as TEXT', { senderId: 'me', type: 'TEXT', text: 'hello', timestamp: Q + 1 }, true],
    ['a little before the queue time (clock skew)', { senderId: 'me', text: 'hello', timestamp: Q - 60_000 }, true],
    ['no time yet: this page’s own unapplied write', { senderId: 'me', text: 'hello' }, true],
    ['well before the queue time', { senderId: 'me', text: 'hello', timestamp: Q - 10 * 60_000 }, false],
    ['another sender', { senderId: 'peer', text: 'hello', timestamp: Q + 5000 }, false],
    ['another text', { senderId: 'me', text: 'hello!', timestamp: Q + 5000 }, false],
    ['another type', { senderId: 'me', type: 'IMAGE', text: 'hello', timestamp: Q + 5000 }, false],
  ])('%s → resolved: %s', async (_name, message, resolved) => {
    const page = await openStorePage();
    // The store is opened for 'me', which is what makes senderId 'me' an own message. The message
    // is saved after the item was queued, so it does not count as an earlier look-alike. The final
    // init shows whether the removal reached the disk.
    const result = await inPage<Record<string, unknown>>(
      page,
      `
      await store.init('me');
      await store.outboxAdd(newOutboxItem({ convId: 'c', fields: textFields('hello'), previewText: 'hello', queuedAt: ${Q} }));
      const msg = { id: 'srv1', ...arg, timestamp: arg.timestamp === undefined ? undefined : Timestamp.fromMillis(arg.timestamp) };
      await store.saveMessages('c', [msg]);
      const got = store.outboxResolveTwin('c', msg);
      const left = store.outboxFor('c').length;
      await store.init('me');
      return { got: got ? got.fields.text : null, left, afterReload: store.outboxFor('c').length };
    `,
      message,
    );
    // A match returns the item and removes it in memory and on disk; otherwise null comes back and
    // the item goes on waiting.
    expect(result).toEqual(resolved ? { got: 'hello', left: 0, afterReload: 0 } : { got: null, left: 1, afterReload: 1 });
  });

  // Without this rule the repeated 'hi' would be taken as delivered and would leave the queue
  // without being sent.
  it('an own look-alike message already there before queueing never resolves the item', async () => {
    const page = await openStorePage();
    // The earlier message is 3 seconds older than the item, well within the two-minute allowance,
    // and has the same sender and text, so those checks alone would accept it. What excludes it is
    // that it was stored before the item. The second try follows a fresh init, so the exclusion
    // has to be kept with the stored data.
    const result = await inPage<unknown>(
      page,
      `
      await store.init('me');
      const now = Date.now();
      // "hi" was sent a few seconds ago; then the network went and "hi" was typed again
      const earlier = { id: 'srv-early', senderId: 'me', text: 'hi', timestamp: Timestamp.fromMillis(now - 3000) };
      await store.saveMessages('c', [earlier]);
      await store.outboxAdd(newOutboxItem({ convId: 'c', fields: textFields('hi'), previewText: 'hi', queuedAt: now }));
      const first = store.outboxResolveTwin('c', earlier);
      await store.init('me');
      const afterReload = store.outboxResolveTwin('c', (await store.loadMessages('c'))[0]);
      const twin = { id: 'srv-twin', senderId: 'me', text: 'hi', timestamp: Timestamp.fromMillis(now + 4000) };
      const real = store.outboxResolveTwin('c', twin);
      return [first, afterReload, real ? real.fields.text : null, store.outboxFor('c').length];
    `,
    );
    expect(result).toEqual([null, null, 'hi', 0]);
  });

  // Two equal texts in a row need two server messages. If one message could resolve both, the
  // second text would vanish unsent.
  it('one server message resolves one item only, also after a reload', async () => {
    const page = await openStorePage();
    // The first message takes the item queued earliest, and offering it again gives null although
    // another 'ok' is waiting. outboxResolveTwin returns the item directly and not a promise, so
    // the 50 ms pause lets its write to disk finish before init reads the data back. The used
    // message id is still refused after that.
    const result = await inPage<unknown>(
      page,
      `
      await store.init('me');
      const now = Date.now();
      await store.outboxAdd(newOutboxItem({ convId: 'c', fields: textFields('ok'), previewText: 'ok', queuedAt: now }));
      await store.outboxAdd(newOutboxItem({ convId: 'c', fields: textFields('ok'), previewText: 'ok', queuedAt: now + 1 }));
      await store.outboxAdd(newOutboxItem({ convId: 'c', fields: textFields('other'), previewText: 'other', queuedAt: now + 2 }));
      const [firstItem] = store.outboxFor('c');
      const m1 = { id: 'srv-1', senderId: 'me', text: 'ok', timestamp: Timestamp.fromMillis(now + 5000) };
      const r1 = store.outboxResolveTwin('c', m1);
      const again = store.outboxResolveTwin('c', m1);
      await new Promise((r) => setTimeout(r, 50));
      await store.init('me');
      const afterReload = store.outboxResolveTwin('c', m1);
      const m2 = { id: 'srv-2', senderId: 'me', text: 'ok', timestamp: Timestamp.fromMillis(now + 6000) };
      const r2 = store.outboxResolveTwin('c', m2);
      return [r1 && r1.lid === firstItem.lid, again, afterReload, r2 ? r2.fields.text : null, store.outboxFor('c').map((i) => i.fields.text)];
    `,
    );
    expect(result).toEqual([true, null, null, 'ok', ['other']]);
  });

  // With a record id chosen in advance, the id decides alone: text and time can neither make a
  // match nor prevent one.
  it('an item whose record id was chosen ahead is resolved by that record only', async () => {
    const page = await openStorePage();
    // The look-alike agrees in sender and text and is 10 ms later, but has another id. The item's
    // own record has a changed text and a time one hour too early, far beyond the allowance, and
    // is still accepted.
    const result = await inPage<unknown>(
      page,
      `
      await store.init('me');
      const now = Date.now();
      await store.outboxAdd({ ...newOutboxItem({ convId: 'c', fields: textFields('hey'), previewText: 'hey', queuedAt: now }), msgDocId: 'chosen-id' });
      const lookAlike = store.outboxResolveTwin('c', { id: 'someone-else', senderId: 'me', text: 'hey', timestamp: Timestamp.fromMillis(now + 10) });
      // edited on the phone since, and stamped by a store clock far behind: still its own record
      const own = store.outboxResolveTwin('c', { id: 'chosen-id', senderId: 'me', text: 'hey (edited)', timestamp: Timestamp.fromMillis(now - 3600000) });
      return [lookAlike, own ? own.fields.text : null, store.outboxAll().length];
    `,
    );
    expect(result).toEqual([null, 'hey', 0]);
  });

  // Look-alikes are collected when an item is first stored. Collecting them again at a later store
  // would add the real twin to the excluded ids, and the item could then no longer be resolved by
  // it.
  it('storing the same item again keeps its look-alikes and its stored attempt count', async () => {
    const page = await openStorePage();
    // The store holds the caller's own object, so the later changes to `item` are changes to the
    // queued item. At the second outboxAdd the message 'twin' is already stored, yet priorTwinIds
    // must still list just 'before'.
    const result = await inPage<unknown>(
      page,
      `
      await store.init('me');
      const now = Date.now();
      await store.saveMessages('c', [{ id: 'before', senderId: 'me', text: 'yo', timestamp: Timestamp.fromMillis(now - 1000) }]);
      const item = { ...newOutboxItem({ convId: 'c', fields: textFields('yo'), previewText: 'yo', queuedAt: now }), status: 'sending' };
      await store.outboxAdd(item);
      const sameObject = store.outboxAll()[0] === item;
      // the real twin arrives, then the sender stores the item again as pending after a failure
      await store.saveMessages('c', [{ id: 'twin', senderId: 'me', text: 'yo', timestamp: Timestamp.fromMillis(now + 500) }]);
      item.attempts = 2;
      item.status = 'pending';
      await store.outboxAdd(item);
      const priors = [...item.priorTwinIds];
      await store.init('me');
      const [back] = store.outboxAll();
      const resolved = store.outboxResolveTwin('c', (await store.loadMessages('c')).find((m) => m.id === 'twin'));
      return { sameObject, priors, stored: [back.status, back.attempts], resolved: resolved ? resolved.lid === item.lid : null };
    `,
    );
    // Storing the item again writes its new status but not its raised count: 'pending' is on disk
    // while attempts stays 0, although the object in memory says 2.
    expect(result).toEqual({ sameObject: true, priors: ['before'], stored: ['pending', 0], resolved: true });
  });

  it('skips items that are not pending and items of other conversations', async () => {
    const page = await openStorePage();
    // The message fits both items by sender, text and time. One is ruled out by its 'failed'
    // status, the other by its conversation, so both stay in the outbox.
    const result = await inPage<unknown>(
      page,
      `
      await store.init('me');
      const now = Date.now();
      const failed = { ...newOutboxItem({ convId: 'c', fields: textFields('yo'), previewText: 'yo', queuedAt: now }), status: 'failed' };
      await store.outboxAdd(failed);
      await store.outboxAdd(newOutboxItem({ convId: 'elsewhere', fields: textFields('yo'), previewText: 'yo', queuedAt: now }));
      const m = { id: 's', senderId: 'me', text: 'yo', timestamp: Timestamp.fromMillis(now + 10) };
      return [store.outboxResolveTwin('c', m), store.outboxAll().length];
    `,
    );
    expect(result).toEqual([null, 2]);
  });

  // A snapshot brings many messages and each is offered to the outbox, so the usual case with
  // nothing pending has to be cheap.
  it('a snapshot offered while no item of its conversation is pending sorts no outbox; one pending item is still found', async () => {
    const page = await openStorePage();
    // Replaces outboxFor on the store object with a version that counts its calls. In the first
    // round conversation c has just a 'sending' item, and the pending 'b' belongs elsewhere. The
    // snapshot is not saved, so its messages do not become earlier look-alikes of the 'b' that is
    // then queued in c.
    const result = await inPage<unknown>(
      page,
      `
      await store.init('me');
      const now = Date.now();
      let listed = 0;
      const realFor = store.outboxFor;
      store.outboxFor = (id) => { listed++; return realFor(id); };
      await store.outboxAdd({ ...newOutboxItem({ convId: 'c', fields: textFields('a'), previewText: 'a', queuedAt: now }), status: 'sending' });
      await store.outboxAdd(newOutboxItem({ convId: 'elsewhere', fields: textFields('b'), previewText: 'b', queuedAt: now }));
      const snap = Array.from({ length: 150 }, (_, i) => ({ id: 'm' + i, senderId: 'me', text: 'b', timestamp: Timestamp.fromMillis(now + i) }));
      const none = snap.map((m) => store.outboxResolveTwin('c', m)).filter(Boolean).length;
      const listedWithout = listed;
      await store.outboxAdd(newOutboxItem({ convId: 'c', fields: textFields('b'), previewText: 'b', queuedAt: now }));
      const found = snap.map((m) => store.outboxResolveTwin('c', m)).filter(Boolean).length;
      return { none, listedWithout, found, left: store.outboxAll().length };
    `,
    );
    // Of 150 fitting messages one resolves the new item and the others find nothing left. The two
    // items that remain are the 'sending' one and the one in the other conversation.
    expect(result).toEqual({ none: 0, listedWithout: 0, found: 1, left: 2 });
  });
});

// Holds every read through an index (the messages of one conversation) until `release()`; the
// other stores' reads go through as usual.
const HOLD_INDEX_READS = `
  window.held = [];
  window.release = () => window.held.splice(0).forEach((f) => f());
  window.heldReads = () => window.held.length;
  const realGetAll = IDBIndex.prototype.getAll;
  IDBIndex.prototype.getAll = function (...args) {
    const real = realGetAll.apply(this, args);
    const fake = {};
    real.onsuccess = () => window.held.push(() => { fake.result = real.result; fake.onsuccess && fake.onsuccess(); });
    real.onerror = () => window.held.push(() => { fake.error = real.error; fake.onerror && fake.onerror(); });
    return fake;
  };
  window.untilHeld = async () => { while (window.held.length === 0) await new Promise((r) => setTimeout(r, 5)); };
`;

describe('messages read when first needed', () => {
  it('start does not wait for the messages: init resolves with their reads held, a conversation reads them on demand', async () => {
    const page = await openStorePage();
    // Fills the disk on the first page: three messages for c1, two for c2, and none for c3, which
    // still has a conversation record.
    await inPage(
      page,
      `
      await store.init('lazy');
      await store.saveConvs([{ id: 'c1', lastMessage: 'three' }, { id: 'c2', lastMessage: 'two' }, { id: 'c3', lastMessage: 'none' }]);
      await store.saveMessages('c1', [{ id: 'a1', text: 'x', timestamp: 1 }, { id: 'a2', text: 'y', timestamp: 2 }, { id: 'a3', text: 'z', timestamp: 3 }]);
      await store.saveMessages('c2', [{ id: 'b1', text: 'x', timestamp: 1 }, { id: 'b2', text: 'y', timestamp: 2 }]);
      await store.saveUser({ uid: 'friend', name: 'Friend' });
      await store.outboxAdd(newOutboxItem({ convId: 'c1', fields: textFields('queued'), previewText: 'queued', queuedAt: 5 }));
    `,
    );
    await gotoFixture(page);
    // The patch is applied before init, so an init that waited for message reads would hang here.
    // The loop releases again and again because the background read of c2 may start at any moment
    // after the first release.
    const result = await inPage<Record<string, unknown>>(
      page,
      HOLD_INDEX_READS +
        `
      const init = await store.init('lazy');
      const atStart = {
        convs: store.allConvs().length, users: store.allUsers().length, outbox: store.outboxAll().length,
        ready: ['c1', 'c2', 'c3'].map((c) => store.messagesReady(c)), mirrored: store.msgsFor('c1').length,
      };
      const loading = store.loadMessages('c1');
      await window.untilHeld();
      const whileHeld = { ready: store.messagesReady('c1'), mirrored: store.msgsFor('c1').length };
      window.release();
      const loaded = (await loading).map((m) => m.id).sort();
      // the other conversation is read in idle time without being asked for
      while (!store.messagesReady('c2')) { window.release(); await new Promise((r) => setTimeout(r, 5)); }
      // and a conversation with none stored is known as such without a read of its own
      return { init, atStart, whileHeld, loaded, c2: store.msgsFor('c2').map((m) => m.id).sort(), c3: [store.messagesReady('c3'), store.msgsFor('c3').length] };
    `,
    );
    // At the start even c3 is not ready, because the store does not yet know that it has no
    // messages. It becomes ready later with an empty list, which lets a caller tell 'nothing
    // stored' from 'not read yet'.
    expect(result).toMatchObject({
      init: { mode: 'idb', convs: 3, outbox: 1 },
      atStart: { convs: 3, users: 1, outbox: 1, ready: [false, false, false], mirrored: 0 },
      whileHeld: { ready: false, mirrored: 0 },
      loaded: ['a1', 'a2', 'a3'],
      c2: ['b1', 'b2'],
      c3: [true, 0],
    });
    // Polled because this line is written after init has resolved. It counts two conversations
    // with messages, since c3 has none.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { logs: string[] }).logs.filter((l) =>
              l.startsWith('[localstore] mode=idb convs=3 convsWithMessages=2 outbox=1'),
            ).length,
        ),
      )
      .toBe(1);
  });

  it('a save into a conversation not read yet shows at once and caps over the stored messages too', async () => {
    const page = await openStorePage();
    // 390 messages stay under the cap by themselves, so nothing is dropped until the next page
    // adds 20 more.
    await inPage(
      page,
      `await store.init('lazycap'); await store.saveMessages('c1', Array.from({ length: 390 }, (_, i) => ({ id: 'old' + i, timestamp: 1000 + i })));`,
    );
    await gotoFixture(page);
    // The save is not awaited at first, so that its immediate effect can be seen: 20 messages
    // while the stored ones are still held back. Once the read is released, 390 + 20 = 410
    // messages exceed the cap by 10, and old0 to old9 go.
    const result = await inPage<Record<string, unknown>>(
      page,
      HOLD_INDEX_READS +
        `
      await store.init('lazycap');
      const saving = store.saveMessages('c1', Array.from({ length: 20 }, (_, i) => ({ id: 'new' + i, timestamp: 5000 + i })));
      const shownAtOnce = store.msgsFor('c1').length;
      await window.untilHeld();
      window.release();
      await saving;
      const ids = new Set(store.msgsFor('c1').map((m) => m.id));
      const memory = { size: ids.size, oldestKept: [...Array(390).keys()].find((i) => ids.has('old' + i)), allNew: [...Array(20).keys()].every((i) => ids.has('new' + i)) };
      return { shownAtOnce, memory };
    `,
    );
    expect(result).toEqual({ shownAtOnce: 20, memory: { size: 400, oldestKept: 10, allNew: true } });
    // on disk too: a fresh page (no held reads) reads back exactly the kept 400
    await gotoFixture(page);
    // old9 and old10 lie on the two sides of the cut, so checking them together with the size
    // fixes where it was made on disk.
    const disk = await inPage<Record<string, unknown>>(
      page,
      `await store.init('lazycap'); const ids = (await store.loadMessages('c1')).map((m) => m.id); return { size: ids.length, old9: ids.includes('old9'), old10: ids.includes('old10') };`,
    );
    expect(disk).toEqual({ size: 400, old9: false, old10: true });
  });

  // Finding the look-alikes needs the stored messages, so outboxAdd has to read the conversation
  // first if it is not in memory yet.
  it('an item queued before its conversation is read still ignores the own look-alike stored earlier', async () => {
    const page = await openStorePage();
    // Taken once in the test process and handed to both pages, so the stored message is exactly 3
    // seconds older than the queued item however long the reload takes.
    const now = Date.now();
    await inPage(
      page,
      `await store.init('me'); await store.saveMessages('c', [{ id: 'srv-early', senderId: 'me', text: 'hi', timestamp: Timestamp.fromMillis(arg - 3000) }]);`,
      now,
    );
    await gotoFixture(page);
    // No loadMessages call is made here: the held read that untilHeld waits for is started by
    // outboxAdd itself. The add is awaited after the release, and by then the earlier message is
    // in the mirror and excluded as a twin.
    const result = await inPage<unknown>(
      page,
      HOLD_INDEX_READS +
        `
      await store.init('me');
      const adding = store.outboxAdd(newOutboxItem({ convId: 'c', fields: textFields('hi'), previewText: 'hi', queuedAt: arg }));
      await window.untilHeld();
      window.release();
      await adding;
      const early = store.msgsFor('c').find((m) => m.id === 'srv-early');
      const byEarlier = store.outboxResolveTwin('c', early);
      const twin = store.outboxResolveTwin('c', { id: 'srv-twin', senderId: 'me', text: 'hi', timestamp: Timestamp.fromMillis(arg + 4000) });
      return [!!early, byEarlier, twin ? twin.fields.text : null, store.outboxAll().length];
    `,
      now,
    );
    // The leading true confirms that the early message had been loaded; without it the null that
    // follows would prove little.
    expect(result).toEqual([true, null, 'hi', 0]);
  });

  // The read result arrives after the clear was requested. Putting it into the mirror as usual
  // would bring the cleared messages back on screen.
  it('a conversation cleared while its read is under way stays empty, in memory and on disk', async () => {
    const page = await openStorePage();
    await inPage(
      page,
      `await store.init('lazyclear'); await store.saveMessages('a', [{ id: 'a1' }, { id: 'a2' }]); await store.saveMessages('b', [{ id: 'b1' }]);`,
    );
    await gotoFixture(page);
    // The order is the point: the read is begun and held, the clear is called, and only then is
    // the read released. Both promises are awaited together, since either may finish first.
    const result = await inPage<unknown>(
      page,
      HOLD_INDEX_READS +
        `
      await store.init('lazyclear');
      const loading = store.loadMessages('a');
      await window.untilHeld();
      const clearing = store.clearConversation('a');
      window.release();
      const [got] = await Promise.all([loading, clearing]);
      return [got.length, store.msgsFor('a').length, store.messagesReady('a')];
    `,
    );
    // The pending load gives its caller an empty list as well, and the conversation counts as
    // read, so the messages are not shown by way of the old read.
    expect(result).toEqual([0, 0, true]);
    await gotoFixture(page);
    // A fresh page without held reads confirms the clear on disk, and b1 shows that it was limited
    // to the one conversation.
    expect(
      await inPage<unknown>(
        page,
        `await store.init('lazyclear'); return [(await store.loadMessages('a')).length, (await store.loadMessages('b')).map((m) => m.id)];`,
      ),
    ).toEqual([0, ['b1']]);
  });
});
