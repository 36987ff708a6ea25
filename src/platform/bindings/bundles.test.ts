// The build picks the bindings: a local build's page carries none of the hosted SDKs, a hosted
// build's page none of the local cloud's client, and each writes what it fixed for the shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(import.meta.dirname, '../../..');

const HOSTED_TEST_SETTINGS = {
  VITE_VELTO_API_KEY: 'AIzaSyMadeUpKeyForTests000000000000000',
  VITE_VELTO_AUTH_DOMAIN: 'velto-made-up.firebaseapp.com',
  VITE_VELTO_PROJECT_ID: 'velto-made-up',
  VITE_VELTO_STORAGE_BUCKET: 'velto-made-up.appspot.com',
  VITE_VELTO_MESSAGING_SENDER_ID: '100000000001',
  VITE_VELTO_APP_ID: '1:100000000001:web:0000000000000000',
  VITE_VELTO_BACKEND_URL: 'https://api.velto.example/',
};

async function build(outDir: string, settings: Record<string, string>): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  for (const k of Object.keys(env)) if (k.startsWith('VITE_VELTO_') && !(k in settings)) delete env[k];
  // Vite runs one build per project at a time: wait for another one to end
  for (let attempt = 0; ; attempt++) {
    try {
      await promisify(execFile)(
        join(ROOT, 'node_modules/.bin/vite'),
        ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
        { cwd: ROOT, env },
      );
      return;
    } catch (e) {
      if (attempt > 30 || !String((e as Error).message).includes('another Vite build')) throw e;
      await new Promise((r) => setTimeout(r, 2_000));
    }
  }
}

/** The text of every script the desktop page loads: its entry and everything that reaches, workers included. */
function pageScripts(dist: string): string {
  const html = readFileSync(join(dist, 'src', 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => resolve(join(dist, 'src'), m[1]));
  const seen = new Set<string>();
  let all = '';
  while (pending.length) {
    const file = pending.pop()!;
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    all += text;
    for (const m of text.matchAll(/["'`](\.{1,2}\/[\w./-]+\.js)["'`]/g)) pending.push(resolve(dirname(file), m[1]));
  }
  expect(seen.size).toBeGreaterThan(1);
  return all;
}

// what only each binding's code contains
const HOSTED_MARKS = ['firestore.googleapis.com', 'identitytoolkit.googleapis.com', 'firebasestorage.googleapis.com', 'sd-rtn.com'];
const LOCAL_MARKS = ['/__auth/', '/__files/', 'this browser cannot encrypt media'];

describe('bindings chosen by the build', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-bundles-'));
    await build(join(dir, 'local'), {});
    await build(join(dir, 'hosted'), HOSTED_TEST_SETTINGS);
  }, 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a local build carries the local cloud client and none of the hosted SDK', () => {
    const scripts = pageScripts(join(dir, 'local'));
    for (const mark of LOCAL_MARKS) expect(scripts).toContain(mark);
    for (const mark of HOSTED_MARKS) expect(scripts).not.toContain(mark);
    const info = JSON.parse(readFileSync(join(dir, 'local', 'build-info.json'), 'utf8'));
    expect(info).toMatchObject({ hosted: false, backendBase: null, cloudHosts: [] });
  });

  it('a hosted build carries the hosted SDK with its project and none of the local cloud client', () => {
    const scripts = pageScripts(join(dir, 'hosted'));
    for (const mark of HOSTED_MARKS) expect(scripts).toContain(mark);
    expect(scripts).toContain(HOSTED_TEST_SETTINGS.VITE_VELTO_PROJECT_ID);
    for (const mark of LOCAL_MARKS) expect(scripts).not.toContain(mark);
    const info = JSON.parse(readFileSync(join(dir, 'hosted', 'build-info.json'), 'utf8'));
    expect(info).toMatchObject({
      hosted: true,
      backendBase: 'https://api.velto.example',
      version: JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version,
    });
    expect(info.cloudHosts).toContain('https://europe-west1-velto-made-up.cloudfunctions.net');
  });

  it('no page the build makes runs inline script', () => {
    for (const kind of ['local', 'hosted']) {
      for (const page of ['src/index.html', 'localcloud/phone/index.html']) {
        const html = readFileSync(join(dir, kind, page), 'utf8');
        for (const tag of html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)) {
          expect(tag[1]).toMatch(/\ssrc="/);
          expect(tag[2].trim()).toBe('');
        }
      }
    }
  });
});
