// A page that exercises the shell bridge the way the app does, and reports through its title (the
// test reads the window's name).
import { getShell } from '../../../src/platform/shell';

const shell = getShell();
const results: Record<string, unknown> = { present: shell !== null };
const report = () => {
  document.title = `bridge ${JSON.stringify(results)}`;
};

async function run(): Promise<void> {
  if (!shell) return report();
  await shell.storeAuthRecord({ uid: 'u-42' });
  results.auth = await shell.getAuthRecord();
  const sealed = await shell.protectSecret('token ✅');
  results.sealedPrefix = sealed.slice(0, 3);
  results.plainHidden = !sealed.includes('token');
  results.unsealed = await shell.unprotectSecret(sealed);
  results.tampered = await shell.unprotectSecret(sealed.slice(0, -8) + 'AAAAAAA=');
  results.fileLink = await shell.openExternal('file:///etc/passwd').then(
    () => 'opened',
    (e: Error) => e.message,
  );
  await shell.openExternal('https://example.com/by-request?q=1&r=2');
  (document.getElementById('out') as HTMLAnchorElement).click();
  window.open('https://example.net/opened');
  (document.getElementById('blank') as HTMLAnchorElement).click();
  (document.getElementById('mailto') as HTMLAnchorElement).click();
  results.done = true;
  report();
}

// a call "rings" when the test says so (it drops a file beside the page): the shell must bring the
// window back from the tray and flag it; the ring-ended notice follows a moment later
let rang = false;
const poll = setInterval(async () => {
  if (rang || !shell) return;
  const res = await fetch('../ring-now.txt', { cache: 'no-store' }).catch(() => null);
  if (!res?.ok) return;
  rang = true;
  clearInterval(poll);
  shell.ringNotice();
  results.rang = true;
  report();
  setTimeout(() => {
    shell.ringEnded();
    results.ringEnded = true;
    report();
  }, 1500);
}, 200);

run().catch((e: Error) => {
  results.error = e.message;
  report();
});
