// The app's record writers and readers run unchanged through both cloud bindings: the local cloud's
// client (against a real local cloud) and the hosted SDK (a made-up project whose network is off,
// so its local cache applies every write and answers reads and live queries with pending writes).
// Whatever the hosted store would refuse (undefined values, unsupported types, reserved names)
// fails here, and so does any record that reads back differently on the two.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp as deleteHostedApp, initializeApp as initializeHostedApp } from 'firebase/app';
import { disableNetwork, getFirestore as getHostedFirestore, terminate } from 'firebase/firestore';
import * as local from './localCloud';
import * as hosted from './hostedCloud';
import type { CloudLayer } from '../cloudLayer';
import { startLocalCloud, type LocalCloud } from '../../../localcloud/server/server';
import { service, type AuthService, type DocService } from '../../../localcloud/server/services';
import {
  callCapabilityMerge,
  convFlagUpdate,
  deleteForEveryoneUpdate,
  documentFields,
  editUpdate,
  imageFields,
  newConversationRecord,
  newMessageRecord,
  notificationRequest,
  reactionUpdate,
  readConversation,
  receiptUpdate,
  readMessage,
  readUser,
  replyFieldsFor,
  sendConversationUpdate,
  textFields,
  typingUpdate,
  unreadResetUpdate,
  videoFields,
  voiceFields,
  NO_REPLY,
  pollVoteUpdate,
  type FieldOps,
} from '../../chat/records';
import { productRecord } from '../../hubs/shop/listingRecord';
import { reelRecord } from '../../hubs/reels/reelRecords';

// both bindings through the layer's interface, as the page sees them
type Binding = CloudLayer;
type Db = never;

const ME = 'fidelity-amaka';
const PEER = 'fidelity-bola';
const CONV = 'fidelity-conv-1';

/** A time read back: both stores give a time value; which instant differs (server clock vs estimate). */
function normalise(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (typeof (v as { toMillis?: unknown }).toMillis === 'function' && 'seconds' in v && 'nanoseconds' in v) return '<time>';
  if (Array.isArray(v)) return v.map(normalise);
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, normalise(x)]));
}

/** Milliseconds read by the app's readers: present or not, never which instant. */
function normaliseView<T extends object>(view: T): T {
  return Object.fromEntries(Object.entries(view).map(([k, v]) => [k, /Ms$/.test(k) && typeof v === 'number' ? v > 0 : v])) as T;
}

interface Side {
  name: 'local' | 'hosted';
  b: Binding;
  db: Db;
  ops: FieldOps;
  /** waits for the write where the store answers it; a hosted write without network stays pending */
  settle(write: Promise<unknown>): Promise<void>;
  /** a record its writer may not read back (a notification request is for the server alone) */
  readWriteOnly(path: string): Promise<Record<string, unknown>>;
}

/** Every write of the app's writers, in the order a session makes them; returns the paths written. */
async function writeEverything(s: Side): Promise<{ messageIds: string[] }> {
  const { b, db, ops } = s;
  const at = (...path: string[]) => b.doc(db, path.join('/'));
  await s.settle(b.setDoc(at('users', ME) as never, { name: 'Amaka', phone: '+2348011110071', emoji: '😊', isOnline: true }));
  await s.settle(b.setDoc(at('users', ME) as never, callCapabilityMerge(), { merge: true }));
  await s.settle(b.setDoc(at('conversations', CONV) as never, newConversationRecord(ops, ME, PEER)));

  const kinds = [
    textFields('Hello 👋 — first'),
    imageFields('https://files.example/p.jpg'),
    videoFields('https://files.example/v.mp4'),
    voiceFields('https://files.example/n.wav', '0:07'),
    documentFields('https://files.example/d.pdf', 'Report «final».pdf'),
  ];
  const messageIds: string[] = [];
  for (const [i, fields] of kinds.entries()) {
    const id = `fidelity-msg-${i}`;
    const reply =
      i === 0 ? null : i === 1 ? NO_REPLY : replyFieldsFor('fidelity-msg-0', { senderId: ME, text: 'Hello 👋 — first', type: 'TEXT' }, ME);
    await s.settle(
      b.setDoc(at('conversations', CONV, 'messages', id) as never, newMessageRecord(ops, { id, senderId: ME, fields, reply })),
    );
    messageIds.push(id);
    await s.settle(
      b.updateDoc(
        at('conversations', CONV) as never,
        sendConversationUpdate(ops, { previewText: fields.text, senderUid: ME, recipients: [PEER] }),
      ),
    );
  }
  await s.settle(
    b.setDoc(
      at('notifications', `fidelity-note-${s.name}`) as never,
      notificationRequest(ops, {
        senderUid: ME,
        ownUser: { name: 'Amaka' },
        messageText: 'Hello',
        conversationId: CONV,
        recipients: [PEER],
      }),
    ),
  );

  // conversation updates: opened, typing, pinned and unpinned, muted
  await s.settle(b.updateDoc(at('conversations', CONV) as never, unreadResetUpdate(ME)));
  await s.settle(b.updateDoc(at('conversations', CONV) as never, typingUpdate(ME)));
  await s.settle(b.updateDoc(at('conversations', CONV) as never, typingUpdate(null)));
  await s.settle(b.updateDoc(at('conversations', CONV) as never, convFlagUpdate(ops, 'pinnedBy', ME, true)));
  await s.settle(b.updateDoc(at('conversations', CONV) as never, convFlagUpdate(ops, 'pinnedBy', ME, false)));
  await s.settle(b.updateDoc(at('conversations', CONV) as never, convFlagUpdate(ops, 'mutedBy', ME, true)));
  await s.settle(
    b.updateDoc(
      at('conversations', CONV) as never,
      sendConversationUpdate(ops, { previewText: 'two more', senderUid: ME, recipients: [PEER], messages: 2 }),
    ),
  );

  // message updates: edit, reaction set / replaced / removed, delete for everyone
  const first = at('conversations', CONV, 'messages', messageIds[0]);
  await s.settle(b.updateDoc(first as never, editUpdate('Hello 👋 — edited')));
  await s.settle(b.updateDoc(first as never, reactionUpdate(ops, ME, '❤️', null)));
  await s.settle(b.updateDoc(first as never, reactionUpdate(ops, ME, '😂', '❤️')));
  await s.settle(b.updateDoc(at('conversations', CONV, 'messages', messageIds[1]) as never, reactionUpdate(ops, ME, '👍', null)));
  await s.settle(b.updateDoc(at('conversations', CONV, 'messages', messageIds[1]) as never, reactionUpdate(ops, ME, '👍', '👍')));
  await s.settle(b.updateDoc(at('conversations', CONV, 'messages', messageIds[2]) as never, deleteForEveryoneUpdate()));
  // an outbox run written as one batch, then the receipts of two messages as another
  const run = b.writeBatch(db);
  for (const id of ['fidelity-outbox-0', 'fidelity-outbox-1']) {
    run.set(
      at('conversations', CONV, 'messages', id) as never,
      newMessageRecord(ops, { id, senderId: ME, fields: textFields(`queued ${id}`), reply: NO_REPLY }),
    );
    messageIds.push(id);
  }
  await s.settle(run.commit());
  const receipts = b.writeBatch(db);
  for (const id of ['fidelity-outbox-0', 'fidelity-outbox-1'])
    receipts.update(at('conversations', CONV, 'messages', id) as never, receiptUpdate(true));
  await s.settle(receipts.commit());

  // a vote in a poll (a poll as the phone writes one)
  const poll = at('conversations', CONV, 'messages', 'fidelity-poll');
  await s.settle(
    b.setDoc(poll as never, {
      id: 'fidelity-poll',
      senderId: ME,
      type: 'POLL',
      text: 'Lunch?',
      pollQuestion: 'Lunch?',
      pollOptions: ['Rice', 'Beans'],
      pollVotes: {},
      pollVoters: [],
      timestamp: ops.serverTimestamp(),
      delivered: false,
      read: false,
      deleted: false,
    }),
  );
  await s.settle(b.updateDoc(poll as never, pollVoteUpdate(ops, ME, 1)));
  messageIds.push('fidelity-poll');

  // a call record as the caller writes it, then its answer and end
  const now = 1_790_000_000_000;
  const call = at('calls', `fidelity-call-${s.name}`);
  await s.settle(
    b.setDoc(call as never, {
      callerUid: ME,
      calleeUid: PEER,
      callerName: 'Amaka',
      callerEmoji: '😊',
      channelName: `call_fidelity-call-${s.name}`,
      type: 'audio',
      status: 'ringing',
      createdAtMillis: now,
      heartbeatAtMillis: now,
      callerDesktopSessionId: 'session-1',
    }),
  );
  await s.settle(b.updateDoc(call as never, { heartbeatAtMillis: now + 20_000, videoUpgradeRequested: true, videoUpgradeBy: ME }));
  await s.settle(b.updateDoc(call as never, { status: 'ended', endedAt: now + 60_000, endReason: 'stale_swept' }));

  // a status post, a product listing and a reel
  await s.settle(
    b.setDoc(at('statuses', `fidelity-status-${s.name}`) as never, {
      uid: ME,
      type: 'TEXT',
      content: 'Good morning ☀️',
      background: '#00B4FF',
      timestamp: ops.serverTimestamp(),
    }),
  );
  await s.settle(
    b.setDoc(at('statuses', `fidelity-status-${s.name}`, 'status_reactions', 'r1') as never, {
      uid: ME,
      emoji: '🔥',
      timestamp: ops.serverTimestamp(),
    }),
  );
  await s.settle(
    b.setDoc(
      at('products', `fidelity-product-${s.name}`) as never,
      productRecord(
        { emoji: '👟', title: ' Sneakers ', description: 'Size 42', price: '15000', category: 'Fashion' },
        { uid: ME, name: 'Amaka' },
        'https://files.example/s.jpg',
        now,
      ),
    ),
  );
  await s.settle(
    b.setDoc(
      at('reels', `fidelity-reel-${s.name}`) as never,
      reelRecord(
        `fidelity-reel-${s.name}`,
        { uid: ME, user: { name: 'Amaka', emoji: '😊' } } as never,
        'https://files.example/r.mp4',
        ' Dance ',
        null,
        now,
        (ms) => b.Timestamp.fromMillis(ms),
      ),
    ),
  );
  return { messageIds };
}

/** What each written record reads back as, and what the app's readers make of it. */
async function readEverything(s: Side, messageIds: string[]): Promise<Record<string, unknown>> {
  const { b, db } = s;
  const read = async (...path: string[]) => {
    const snap = await b.getDoc(b.doc(db, path.join('/')) as never);
    expect(snap.exists(), path.join('/')).toBe(true);
    return snap.data({ serverTimestamps: 'estimate' }) ?? {};
  };
  const out: Record<string, unknown> = {};
  out.user = normalise(await read('users', ME));
  out.userView = normaliseView(readUser(ME, await read('users', ME)));
  const conv = await read('conversations', CONV);
  out.conversation = normalise(conv);
  out.conversationView = normaliseView(readConversation(CONV, conv));
  for (const id of messageIds) {
    const m = await read('conversations', CONV, 'messages', id);
    out[id] = normalise(m);
    out[`${id} view`] = normaliseView(readMessage(id, m));
  }
  out.notification = normalise(await s.readWriteOnly(`notifications/fidelity-note-${s.name}`));
  out.call = normalise(await read('calls', `fidelity-call-${s.name}`));
  out.status = normalise(await read('statuses', `fidelity-status-${s.name}`));
  out.statusReaction = normalise(await read('statuses', `fidelity-status-${s.name}`, 'status_reactions', 'r1'));
  out.product = normalise(await read('products', `fidelity-product-${s.name}`));
  out.reel = normalise(await read('reels', `fidelity-reel-${s.name}`));
  // the live query of the conversation view: newest last, by store time
  out.liveMessages = await new Promise<string[]>((resolve, reject) => {
    const q = b.query(
      b.collection(db, 'conversations', CONV, 'messages') as never,
      b.orderBy('timestamp', 'asc') as never,
      b.limit(50) as never,
    );
    const stop = b.onSnapshot(
      q as never,
      (snap: { docs: ReadonlyArray<{ id: string }> }) => {
        stop();
        resolve(snap.docs.map((d) => d.id));
      },
      reject,
    );
  });
  return out;
}

let cloud: LocalCloud;
let localSide: Side;
let hostedSide: Side;
let localApp: ReturnType<typeof local.initializeApp>;
let hostedApp: ReturnType<typeof initializeHostedApp>;

beforeAll(async () => {
  cloud = await startLocalCloud({ dataDir: null, seed: 'none', log: () => {} });
  const auth = service<AuthService>(cloud.ctx, 'auth');
  auth.createAccount({
    uid: ME,
    email: 'fidelity-amaka@example.com',
    password: 'fidelity-pw',
    phone: '+2348011110071',
    displayName: 'Amaka',
  });
  auth.createAccount({
    uid: PEER,
    email: 'fidelity-bola@example.com',
    password: 'fidelity-pw',
    phone: '+2348011110072',
    displayName: 'Bola',
  });
  localApp = local.initializeApp({ localCloudUrl: cloud.url }, 'fidelity-local');
  await local.signInWithCustomToken(local.initializeAuth(localApp, { persistence: local.inMemoryPersistence }), auth.mintCustomToken(ME));
  const localDb = local.getFirestore(localApp);
  localSide = {
    name: 'local',
    b: local,
    db: localDb as never,
    ops: {
      serverTimestamp: local.serverTimestamp,
      increment: local.increment,
      arrayUnion: local.arrayUnion,
      deleteField: local.deleteField,
    },
    settle: async (w) => void (await w),
    readWriteOnly: async (path) => service<DocService>(cloud.ctx, 'docs').get(path) ?? {},
  };

  // a made-up project, its network off before the first write: nothing ever leaves this process
  hostedApp = initializeHostedApp(
    { apiKey: 'AIzaSyMadeUpKeyForTests000000000000000', projectId: 'velto-made-up', appId: '1:100000000001:web:0' },
    'fidelity-hosted',
  );
  const hostedDb = getHostedFirestore(hostedApp);
  await disableNetwork(hostedDb);
  hostedSide = {
    name: 'hosted',
    b: hosted,
    db: hostedDb as never,
    ops: {
      serverTimestamp: hosted.serverTimestamp,
      increment: hosted.increment,
      arrayUnion: hosted.arrayUnion,
      deleteField: hosted.deleteField,
    },
    // the write is applied to the local cache at once; its server answer never comes
    settle: async (w) => void w.catch((e: Error) => console.error('[fidelity] hosted write failed:', e.message)),
    // the cache holds what this client wrote
    readWriteOnly: async (path) => (await hosted.getDoc(hosted.doc(hostedDb, path))).data({ serverTimestamps: 'estimate' }) ?? {},
  };
}, 30_000);

afterAll(async () => {
  if (hostedApp) {
    await terminate(getHostedFirestore(hostedApp));
    await deleteHostedApp(hostedApp);
  }
  if (localApp) await local.deleteApp(localApp);
  await cloud?.close();
});

describe("the app's records on both cloud bindings", () => {
  it('every writer is taken by both stores, and every record reads back the same', async () => {
    const { messageIds } = await writeEverything(localSide);
    await writeEverything(hostedSide);
    const [fromLocal, fromHosted] = [await readEverything(localSide, messageIds), await readEverything(hostedSide, messageIds)];
    // the ids differ only by the side's name (as a word of its own: a field such as `localUrl` keeps its name)
    const unnamed = (o: Record<string, unknown>, name: string) =>
      JSON.parse(JSON.stringify(o).replace(new RegExp(`\\b${name}\\b`, 'g'), '<side>'));
    expect(unnamed(fromHosted, 'hosted')).toEqual(unnamed(fromLocal, 'local'));
    // and the readers saw what the writers meant
    expect(fromLocal.conversationView).toMatchObject({
      lastMessage: 'two more',
      unreadCounts: { [ME]: 0, [PEER]: 7 },
      pinnedBy: {},
      mutedBy: { [ME]: true },
      typingUid: null,
    });
    expect(fromLocal[`${messageIds[0]} view`]).toMatchObject({ text: 'Hello 👋 — edited' });
    expect((fromLocal[messageIds[0]] as { reactions: unknown }).reactions).toEqual({ [ME]: '😂' });
    expect((fromLocal[messageIds[1]] as { reactions: unknown }).reactions).toEqual({});
    expect(fromLocal['fidelity-poll'] as { pollVotes: unknown; pollVoters: unknown }).toMatchObject({
      pollVotes: { 1: 1 },
      pollVoters: [ME],
    });
    expect(fromLocal.liveMessages).toEqual(messageIds);
  });

  it.each<[string, (b: Binding, db: Db) => unknown]>([
    ['an undefined value', (b, db) => b.setDoc(b.doc(db, 'users', ME) as never, { name: undefined })],
    ['an undefined value deep in a map', (b, db) => b.setDoc(b.doc(db, 'users', ME) as never, { settings: { theme: undefined } })],
    ['a Map', (b, db) => b.setDoc(b.doc(db, 'users', ME) as never, { seen: new Map([['a', 1]]) })],
    ['a class instance', (b, db) => b.setDoc(b.doc(db, 'users', ME) as never, { when: new (class Moment {})() })],
    ['a reserved field name', (b, db) => b.setDoc(b.doc(db, 'users', ME) as never, { __name__: 'x' })],
    ['a reserved name inside a map', (b, db) => b.setDoc(b.doc(db, 'users', ME) as never, { profile: { __meta__: 1 } })],
    ['a reserved name in an update path', (b, db) => b.updateDoc(b.doc(db, 'users', ME) as never, { 'profile.__meta__': 1 })],
    ['an undefined value in an update', (b, db) => b.updateDoc(b.doc(db, 'users', ME) as never, { name: undefined })],
  ])('both refuse %s before anything is written', async (_what, write) => {
    for (const s of [localSide, hostedSide]) {
      let refused: string | null = null;
      try {
        const pending = write(s.b, s.db) as Promise<unknown>;
        // the local binding may answer through the promise; the hosted one throws at the call
        if (s.name === 'local') await pending;
        else void pending.catch(() => {});
      } catch (e) {
        refused = (e as Error).message;
      }
      expect(refused, `${s.name} took it`).toMatch(/invalid data|reserved|Unsupported field value|cannot begin and end with "__"/);
    }
  });
});
