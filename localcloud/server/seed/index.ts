// The demo seed: when the local cloud starts with seed "demo", it creates the demo accounts, their
// user records, files and conversations, so that a person who starts the app sees a living
// account. Every record has a fixed id, and what exists already is left alone: seeding a data
// folder again adds nothing twice and keeps what the users changed since.
import { existsSync, readFileSync } from 'node:fs';
import { Timestamp } from '../../core';
import type { ServerContext } from '../server';
import { resourcePath } from '../../../common/resources';
import { service, type AuthService, type DocService } from '../services';
import type { FileService } from '../files';
import { DEMO_CONVERSATIONS, DEMO_USERS, type DemoMessage } from './demoData';
import { csvDocument, portraitSvg, postcardSvg, voiceNoteWav } from './media';
import { seedMarket } from './marketSeed';
import { seedDemoStatuses } from './statusSeed';
import { seedDemoReels } from './reelSeed';
import { demoId } from './demoId';

export { DEMO_USERS, DEMO_CONVERSATIONS, DEMO_MAIN_UID } from './demoData';
export { demoId } from './demoId';

export const demoConversationId = (key: string) => demoId(`conversation:${key}`);

interface DemoFile {
  ext: string;
  contentType: string;
  bytes: () => Uint8Array;
  /** what the message also carries about the file */
  extra?: Record<string, unknown>;
}

function demoFiles(): Record<string, DemoFile> {
  const voiceAda = voiceNoteWav(4.2, 190);
  const voiceBola = voiceNoteWav(7.6, 150);
  const clip = resourcePath('localcloud', 'server', 'seed', 'assets', 'clip.webm');
  const files: Record<string, DemoFile> = {
    beach: {
      ext: 'svg',
      contentType: 'image/svg+xml',
      bytes: () => postcardSvg({ sky: ['#4fc3f7', '#b3e5fc'], hills: ['#f4d03f', '#e9b949'], sun: '#fff59d', caption: 'Tarkwa Bay' }),
    },
    sunset: {
      ext: 'svg',
      contentType: 'image/svg+xml',
      bytes: () => postcardSvg({ sky: ['#ff7043', '#ffcc80'], hills: ['#6d4c41', '#3e2723'], sun: '#ffeb3b', caption: 'Lekki sunset' }),
    },
    studio: {
      ext: 'svg',
      contentType: 'image/svg+xml',
      bytes: () => postcardSvg({ sky: ['#1a237e', '#8e44ad'], hills: ['#311b92', '#120338'], sun: '#00e5ff', caption: 'Studio 7' }),
    },
    headphones: {
      ext: 'svg',
      contentType: 'image/svg+xml',
      bytes: () =>
        postcardSvg({
          sky: ['#263238', '#546e7a'],
          hills: ['#00b8a9', '#00796b'],
          sun: '#e91e63',
          caption: 'Studio headphones',
          height: 300,
        }),
    },
    jerseys: {
      ext: 'svg',
      contentType: 'image/svg+xml',
      bytes: () =>
        postcardSvg({ sky: ['#2e7d32', '#a5d6a7'], hills: ['#ffffff', '#e0e0e0'], sun: '#1b5e20', caption: 'Team jerseys', height: 300 }),
    },
    budget: {
      ext: 'csv',
      contentType: 'text/csv',
      bytes: () =>
        csvDocument([
          ['Item', 'Naira'],
          ['Boat tickets (4)', 7500],
          ['Snacks', 2000],
          ['Drinks', 3500],
          ['Total', 13000],
        ]),
    },
    fixtures: {
      ext: 'csv',
      contentType: 'text/csv',
      bytes: () =>
        csvDocument([
          ['Date', 'Home', 'Away', 'Kick-off'],
          ['Sunday', 'Lagos Squad', 'Ikeja United', '16:00'],
          ['Next Sunday', 'Surulere FC', 'Lagos Squad', '15:30'],
        ]),
    },
    'voice-ada': {
      ext: 'wav',
      contentType: 'audio/wav',
      bytes: () => voiceAda.bytes,
      extra: { voiceDuration: '0:04', waveformSamples: voiceAda.waveform },
    },
    'voice-bola': {
      ext: 'wav',
      contentType: 'audio/wav',
      bytes: () => voiceBola.bytes,
      extra: { voiceDuration: '0:07', waveformSamples: voiceBola.waveform },
    },
  };
  // a short recorded clip, kept beside the seed
  if (existsSync(clip)) files.clip = { ext: 'webm', contentType: 'video/webm', bytes: () => readFileSync(clip) };
  return files;
}

/**
 * A record made by an earlier run may carry the download address of a file under another address
 * of this server (a restart on another port): point it at the current one.
 */
function refreshAddress(docs: DocService, files: FileService | null, docPath: string, field: string, filePath: string): boolean {
  const now = files?.downloadUrl(filePath);
  const data = docs.get(docPath);
  const old = data?.[field];
  if (!now || typeof old !== 'string' || old === '' || old === now || !old.includes(`/__files/o/${encodeURIComponent(filePath)}?`))
    return false;
  docs.update(docPath, { [field]: now });
  return true;
}

/** Places a file once; the download address of what is there otherwise. */
async function placeFile(files: FileService | null, path: string, file: DemoFile, owner: string): Promise<string | null> {
  if (!files) return null;
  const existing = files.downloadUrl(path);
  if (existing) return existing;
  return (await files.put(path, file.bytes(), file.contentType, owner)).downloadUrl;
}

function previewOf(m: DemoMessage): string {
  return m.text;
}

function messageRecord(
  m: DemoMessage,
  now: number,
  names: Map<string, string>,
  quoted: DemoMessage | null,
  quotedId: string | null,
): Record<string, unknown> {
  const read = m.read === true;
  const record: Record<string, unknown> = {
    id: '',
    senderId: m.from,
    senderName: names.get(m.from) ?? '',
    timestamp: Timestamp.fromMillis(now - m.at * 60_000),
    type: m.type ?? 'TEXT',
    text: m.text,
    delivered: read || m.delivered === true,
    read,
    deleted: false,
    isEdited: false,
    reactions: m.reactions ?? {},
    ...m.fields,
  };
  if (quoted && quotedId) {
    record.replyToId = quotedId;
    record.replyToSenderName = names.get(quoted.from) ?? '';
    record.replyToText = quoted.type && quoted.type !== 'TEXT' ? '' : quoted.text.slice(0, 120);
    record.replyToType = quoted.type ?? 'TEXT';
  }
  return record;
}

/** Creates whatever of the demo world is missing. Safe to run on every start. */
export async function seedDemo(ctx: ServerContext): Promise<{ accounts: number; documents: number; files: number; addresses: number }> {
  const auth = service<AuthService>(ctx, 'auth');
  const docs = service<DocService>(ctx, 'docs');
  const files = ctx.services.has('files') ? service<FileService>(ctx, 'files') : null;
  const password =
    typeof ctx.settings.demoPassword === 'string' && ctx.settings.demoPassword
      ? ctx.settings.demoPassword
      : (process.env.VELTO_DEMO_PASSWORD ?? 'velto-demo');
  const now = Date.now();
  const made = { accounts: 0, documents: 0, files: 0, addresses: 0 };
  const setOnce = (path: string, data: Record<string, unknown>) => {
    if (docs.get(path)) return;
    docs.set(path, data);
    made.documents++;
  };

  const names = new Map(DEMO_USERS.map((u) => [u.uid, u.name || u.phone]));
  // the accounts' password hashes are the slow part of a first start: made side by side
  const created = await Promise.all(
    DEMO_USERS.map(async (u) => {
      if (auth.getAccount(u.uid)) return true;
      try {
        await auth.createAccountAsync({ uid: u.uid, email: u.email, password, phone: u.phone, displayName: u.name || undefined });
        made.accounts++;
        return true;
      } catch (e) {
        // the address or number was taken by an account made by hand: leave that one alone
        ctx.log(`[seed] demo account ${u.uid} not created: ${(e as Error).message}`);
        return false;
      }
    }),
  );
  for (const [i, u] of DEMO_USERS.entries()) {
    if (!created[i]) continue;
    let photoUrl = '';
    if (u.portrait) {
      const [initials, from, to] = u.portrait;
      const photoPath = `profile_photos/${u.uid}.svg`;
      const url = await placeFile(
        files,
        photoPath,
        { ext: 'svg', contentType: 'image/svg+xml', bytes: () => portraitSvg(initials, from, to) },
        u.uid,
      );
      if (url) photoUrl = url;
      if (refreshAddress(docs, files, `users/${u.uid}`, 'photoUrl', photoPath)) made.addresses++;
    }
    setOnce(`users/${u.uid}`, {
      name: u.name,
      phone: u.phone,
      emoji: u.emoji,
      photoUrl,
      about: u.about,
      isOnline: u.isOnline,
      lastSeen: Timestamp.fromMillis(now - u.lastSeenAgo * 60_000),
      contactUids: u.contacts,
      callEncryptionCapable: true,
      appBuildTag: 'phone-demo',
    });
  }

  const media = demoFiles();
  for (const conv of DEMO_CONVERSATIONS) {
    const convId = demoConversationId(conv.key);
    const convPath = `conversations/${convId}`;
    const ids = conv.messages.map((_, i) => demoId(`message:${conv.key}:${i}`));
    for (const [i, m] of conv.messages.entries()) {
      const path = `${convPath}/messages/${ids[i]}`;
      const file = m.file ? media[m.file.name] : undefined;
      const filePath = file ? `messages/${convId}/${demoId(`file:${conv.key}:${i}`)}.${file.ext}` : '';
      if (docs.get(path)) {
        if (m.file && file && refreshAddress(docs, files, path, m.file.field, filePath)) made.addresses++;
        continue;
      }
      const record = messageRecord(
        m,
        now,
        names,
        m.replyTo !== undefined ? (conv.messages[m.replyTo] ?? null) : null,
        m.replyTo !== undefined ? (ids[m.replyTo] ?? null) : null,
      );
      if (m.file && file) {
        const url = await placeFile(files, filePath, file, m.from);
        if (url) {
          record[m.file.field] = url;
          Object.assign(record, file.extra);
          made.files++;
        }
      }
      docs.set(path, record);
      made.documents++;
    }
    const last = conv.messages.at(-1);
    setOnce(convPath, {
      id: '',
      participantIds: conv.members,
      isGroup: !!conv.group,
      ...(conv.group ? { groupName: conv.group.name, groupEmoji: conv.group.emoji, groupDesc: conv.group.desc } : {}),
      lastMessage: last ? previewOf(last) : '',
      lastMessageTime: Timestamp.fromMillis(now - (last ? last.at : 60) * 60_000),
      lastMessageSenderId: last?.from ?? conv.members[0],
      lastMessageIsE2eEncrypted: false,
      unreadCounts: Object.fromEntries(conv.members.map((uid) => [uid, conv.unread?.[uid] ?? 0])),
      pinnedBy: Object.fromEntries((conv.pinnedBy ?? []).map((uid) => [uid, true])),
      mutedBy: Object.fromEntries((conv.mutedBy ?? []).map((uid) => [uid, true])),
      typingUid: null,
      clearedBy: {},
      clearedAt: {},
      readReceiptsDisabled: {},
      disappearingTimerSeconds: 0,
    });
  }
  ctx.log(
    `[seed] demo: ${made.accounts} accounts, ${made.documents} documents, ${made.files} files added, ${made.addresses} addresses refreshed`,
  );
  return made;
}

export function register(ctx: ServerContext): void {
  ctx.seedSteps.push(async (c) => {
    try {
      await seedDemo(c);
      await seedMarket(c);
      await seedDemoStatuses(c);
      await seedDemoReels(c);
    } catch (e) {
      // the cloud still starts: without (all of) the demo data
      c.log(`[seed] demo seed failed: ${(e as Error)?.message ?? e}`);
    }
  });
}
