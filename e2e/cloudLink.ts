// The desktop page's way to the local cloud, as a relay of its own that a test can cut while the
// browser's network stays up. Down, its port refuses connections and the open ones end, as when
// the cloud's machine is out of reach; held, what the page sends waits in the relay, so the store
// answers nothing while the connection looks alive.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Browser } from 'playwright-core';
import type { LocalCloud } from '../localcloud/server/server';
import { confirmPairing, type Desktop, type Phone } from './chatParties';
import { serveFromDisk } from './harness';

export interface CloudLink {
  /** the address the page uses instead of the cloud's */
  url: string;
  down(): Promise<void>;
  up(): Promise<void>;
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

interface Pair {
  page: Socket;
  cloud: Socket;
  held: Buffer[];
}

export async function openCloudLink(cloud: LocalCloud): Promise<CloudLink> {
  const target = new URL(cloud.url);
  const pairs = new Set<Pair>();
  let holding = false;
  let server: Server | null = null;
  let port = 0;

  const relay = (page: Socket) => {
    const pair: Pair = { page, cloud: connect(Number(target.port), target.hostname), held: [] };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      pair.page.destroy();
      pair.cloud.destroy();
    };
    page.on('data', (d: Buffer) => (holding ? pair.held.push(d) : pair.cloud.write(d)));
    pair.cloud.on('data', (d: Buffer) => page.write(d));
    for (const s of [page, pair.cloud]) {
      s.on('close', end);
      s.on('error', end);
    }
  };

  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const s = createServer(relay);
      s.once('error', reject);
      s.listen(port, target.hostname, () => {
        port = (s.address() as { port: number }).port;
        server = s;
        resolve();
      });
    });

  const down = async () => {
    const s = server;
    server = null;
    for (const p of [...pairs]) {
      p.page.destroy();
      p.cloud.destroy();
    }
    pairs.clear();
    if (s) await new Promise<void>((r) => s.close(() => r()));
  };

  await listen();
  return {
    url: `http://${target.hostname}:${port}`,
    down,
    up: async () => {
      if (!server) await listen();
    },
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const p of pairs) for (const d of p.held.splice(0)) p.cloud.write(d);
    },
    close: down,
  };
}

/**
 * A fresh desktop page that reaches the cloud through the link, linked to the phone's account by a
 * real pairing; its page files come from disk, so that it also loads while the link is down.
 */
export async function linkDesktopThrough(browser: Browser, cloud: LocalCloud, link: CloudLink, phone: Phone): Promise<Desktop> {
  const context = await browser.newContext({ viewport: { width: 1120, height: 700 } });
  await context.route((url) => url.pathname === '/' || url.pathname.startsWith('/assets/'), serveFromDisk);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => {
    errors.push(e.message);
    console.error('[page error]', e.message);
  });
  await page.goto(link.url + '/');
  await confirmPairing(cloud, phone);
  await page.locator('.chat-screen').waitFor({ timeout: 30_000 });
  return { context, page, errors };
}
