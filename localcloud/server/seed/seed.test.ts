import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCloud, type LocalCloud } from '../server';
import { service, type DocService } from '../services';
import { deleteApp, initializeApp } from '../../client/app';
import { getAuth, signInWithEmailAndPassword } from '../../client/auth';
import { collection, getDocs, getFirestore, query, where, orderBy, terminate } from '../../client/firestore';
import { MESSAGE_TYPES, readMessage } from '../../../src/chat/records';
import { DEMO_CONVERSATIONS, DEMO_MAIN_UID, DEMO_USERS, demoConversationId, seedDemo } from './index';

const PASSWORD = 'demo-password-for-tests';
let dir: string;
let cloud: LocalCloud;

function allDocs(c: LocalCloud) {
  const docs = service<DocService>(c.ctx, 'docs');
  const convs = docs.list('conversations');
  const messages = convs.flatMap((conv) => docs.list(`conversations/${conv.id}/messages`));
  return { docs, convs, messages, users: docs.list('users') };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-seed-'));
  cloud = await startLocalCloud({ dataDir: dir, seed: 'demo', log: () => {}, settings: { demoPassword: PASSWORD } });
});
afterAll(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('demo seed', () => {
  it('creates the users, their records and the conversations', () => {
    const { users, convs } = allDocs(cloud);
    expect(users.map((u) => u.id).sort()).toEqual(DEMO_USERS.map((u) => u.uid).sort());
    expect(convs).toHaveLength(DEMO_CONVERSATIONS.length);
    const withPhoto = users.filter((u) => typeof u.data.photoUrl === 'string' && u.data.photoUrl !== '');
    expect(withPhoto).toHaveLength(1);
    for (const u of users) {
      expect(u.data).toMatchObject({ phone: expect.stringMatching(/^\+234\d{10}$/), emoji: expect.any(String) });
      expect((u.data.contactUids as string[]).length).toBeGreaterThan(0);
    }
    // the contact without a name is listed under the phone number
    expect(users.some((u) => u.data.name === '')).toBe(true);
    const ada = convs.filter((c) => (c.data.participantIds as string[]).includes(DEMO_MAIN_UID));
    expect(ada.some((c) => c.data.isGroup === true && (c.data.participantIds as string[]).length > 2)).toBe(true);
    expect(ada.filter((c) => c.data.isGroup !== true).length).toBeGreaterThanOrEqual(3);
    expect(ada.some((c) => c.data.lastMessage === '')).toBe(true);
  });

  it('holds every message type, payment text, label and state the chat shows', () => {
    const { messages } = allDocs(cloud);
    const views = messages.map((m) => readMessage(m.id, m.data));
    const types = new Set(views.map((m) => m.type));
    for (const t of MESSAGE_TYPES) expect(types, t).toContain(t);
    const has = (what: string, test: (m: (typeof views)[number]) => boolean) => expect(views.some(test), what).toBe(true);
    has('pay request', (m) => m.text.startsWith('💸 Velto Pay Request'));
    has('pay accepted', (m) => m.text.startsWith('✅ Payment Accepted'));
    has('pay declined', (m) => m.text.startsWith('❌ Payment Declined'));
    has('edited', (m) => m.isEdited);
    has('AI', (m) => m.isAiReply);
    has('disappearing', (m) => m.ttl > 0);
    has('view once', (m) => m.isViewOnce);
    has('encrypted from a peer', (m) => m.isE2eEncrypted && m.senderId !== DEMO_MAIN_UID);
    has('encrypted own', (m) => m.isE2eEncrypted && m.senderId === DEMO_MAIN_UID);
    has('deleted', (m) => m.deleted);
    has('deleted for sender', (m) => m.deletedForSender);
    has('mention of Ada', (m) => m.mentionedUids.includes(DEMO_MAIN_UID));
    has('reply', (m) => m.replyToId !== '' && messages.some((x) => x.id === m.replyToId));
    has('reactions', (m) => m.reactions.length > 1);
    has('read', (m) => m.read);
    has('delivered only', (m) => m.delivered && !m.read);
    has('sent only', (m) => !m.delivered && !m.read);
    has('poll votes', (m) => m.type === 'POLL' && Object.keys(m.pollVotes).length > 0 && m.pollVoters.length > 0);
    has('location', (m) => m.type === 'LOCATION' && m.latitude !== 0 && m.longitude !== 0);
    has('voice waveform', (m) => m.type === 'VOICE' && m.waveformSamples.length > 10 && /^\d+:\d\d$/.test(m.voiceDuration));
    for (const m of views) expect(m.timestampMs).toBeGreaterThan(0);
  });

  it('serves the files the messages point to', async () => {
    const { messages, users } = allDocs(cloud);
    const urls = [
      ...messages.flatMap((m) =>
        ['imageUrl', 'fileUrl', 'voiceUrl', 'videoUrl', 'catalogImageUrl']
          .map((f) => m.data[f])
          .filter((u): u is string => typeof u === 'string' && u !== ''),
      ),
      ...users.map((u) => u.data.photoUrl).filter((u): u is string => typeof u === 'string' && u !== ''),
    ];
    expect(urls.length).toBeGreaterThanOrEqual(10);
    for (const url of urls) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type') ?? '').toMatch(/^(image\/svg\+xml|text\/csv|audio\/wav|video\/webm)/);
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (url.includes('.wav')) expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('RIFF');
    }
  });

  it('lets the demo user sign in with the demo password and read their chats under the access rules', async () => {
    const app = initializeApp({ localCloudUrl: cloud.url }, 'seed-test');
    try {
      const auth = getAuth(app);
      const cred = await signInWithEmailAndPassword(auth, 'ada@velto.demo', PASSWORD);
      expect(cred.user.uid).toBe(DEMO_MAIN_UID);
      const db = getFirestore(app);
      const convs = await getDocs(query(collection(db, 'conversations'), where('participantIds', 'array-contains', DEMO_MAIN_UID)));
      expect(convs.size).toBe(DEMO_CONVERSATIONS.filter((c) => c.members.includes(DEMO_MAIN_UID)).length);
      const squad = await getDocs(
        query(collection(db, 'conversations', demoConversationId('squad'), 'messages'), orderBy('timestamp', 'desc')),
      );
      expect(squad.size).toBe(DEMO_CONVERSATIONS.find((c) => c.key === 'squad')!.messages.length);
      await terminate(db);
    } finally {
      await deleteApp(app);
    }
  });

  it('adds nothing when it runs again, here and after a restart on the same data folder', async () => {
    const before = allDocs(cloud);
    const counts = (d: ReturnType<typeof allDocs>) => [d.users.length, d.convs.length, d.messages.length];
    const again = await seedDemo(cloud.ctx);
    expect(again).toEqual({ accounts: 0, documents: 0, files: 0, addresses: 0 });
    const oldPort = cloud.port;
    await cloud.close();
    cloud = await startLocalCloud({ dataDir: dir, seed: 'demo', log: () => {}, settings: { demoPassword: PASSWORD } });
    expect(cloud.port).not.toBe(oldPort);
    const after = allDocs(cloud);
    expect(counts(after)).toEqual(counts(before));
    // the file addresses of the earlier run follow the server to its new port
    const photo = after.users.find((u) => u.data.photoUrl)!.data.photoUrl as string;
    expect(photo.startsWith(cloud.url + '/')).toBe(true);
    expect((await fetch(photo)).status).toBe(200);
    expect(
      after.messages
        .filter((m) => typeof m.data.imageUrl === 'string' && m.data.imageUrl)
        .every((m) => (m.data.imageUrl as string).startsWith(cloud.url)),
    ).toBe(true);
    // what a user changed since is kept
    const first = before.convs[0]!;
    after.docs.update(`conversations/${first.id}`, { lastMessage: 'changed by a user' });
    expect(await seedDemo(cloud.ctx)).toEqual({ accounts: 0, documents: 0, files: 0, addresses: 0 });
    expect(after.docs.get(`conversations/${first.id}`)!.lastMessage).toBe('changed by a user');
  });
});

describe('a start that answers before it has seeded', () => {
  it('serves the pages at once, holds every other request until the demo world is there, and a close then waits for the seed', async () => {
    const pages = mkdtempSync(join(tmpdir(), 'velto-seed-pages-'));
    mkdirSync(join(pages, 'src'));
    writeFileSync(join(pages, 'src', 'index.html'), '<!doctype html><title>Velto Desktop</title>');
    const lines: string[] = [];
    const order: string[] = [];
    let early: LocalCloud | null = null;
    let signedIn: Promise<string> | null = null;
    let page: Promise<number> | null = null;
    try {
      const started = await startLocalCloud({
        dataDir: null,
        seed: 'demo',
        staticDir: pages,
        log: (l) => void lines.push(l),
        settings: { demoPassword: PASSWORD },
        onListening: (c) => {
          early = c;
          expect(service<DocService>(c.ctx, 'docs').get(`users/${DEMO_MAIN_UID}`)).toBeNull();
          page = fetch(`${c.url}/`).then((r) => (order.push('page'), r.status));
          // a sign-in as soon as the server answers: it must find the demo account, never a missing one
          signedIn = fetch(`${c.url}/__auth/signInWithPassword`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'ada@velto.demo', password: PASSWORD }),
          }).then(async (r) => JSON.stringify([r.status, ((await r.json()) as { user?: { uid?: string } }).user?.uid]));
        },
      });
      order.push('seeded');
      expect(started).toBe(early);
      expect(await page).toBe(200);
      expect(await signedIn).toBe(JSON.stringify([200, DEMO_MAIN_UID]));
      expect(order).toEqual(['page', 'seeded']);

      // a close while the seed runs waits for it instead of cutting its writes off
      lines.length = 0;
      let closing: Promise<void> | null = null;
      await startLocalCloud({
        dataDir: null,
        seed: 'demo',
        log: (l) => void lines.push(l),
        settings: { demoPassword: PASSWORD },
        onListening: (c) => void (closing = c.close()),
      });
      await closing;
      expect(lines.filter((l) => l.includes('failed'))).toEqual([]);
      expect(lines.some((l) => l.startsWith('[seed] demo reels:'))).toBe(true);
    } finally {
      await (early as LocalCloud | null)?.close();
      rmSync(pages, { recursive: true, force: true });
    }
  });
});
