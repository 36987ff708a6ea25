// A page that exercises the shell bridge the way the app does, and reports through its title (the
// test reads the window's name).
import { getShell } from '../../../src/platform/shell';

const shell = getShell();
const loads = Number(sessionStorage.getItem('loads') ?? '0') + 1;
sessionStorage.setItem('loads', String(loads));
// kept by the page's origin: it must survive a restart of the program
const everLoaded = Number(localStorage.getItem('velto-test-loads') ?? '0') + 1;
localStorage.setItem('velto-test-loads', String(everLoaded));
const results: Record<string, unknown> = { present: shell !== null, loads, everLoaded };
const report = () => {
  document.title = `bridge ${JSON.stringify(results)}`;
};

function silentWav(): string {
  const samples = 800; // 0.1 s of 8 kHz mono silence
  const b = new DataView(new ArrayBuffer(44 + samples));
  const text = (at: number, t: string) => [...t].forEach((c, i) => b.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  b.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  b.setUint32(16, 16, true);
  b.setUint16(20, 1, true);
  b.setUint16(22, 1, true);
  b.setUint32(24, 8000, true);
  b.setUint32(28, 8000, true);
  b.setUint16(32, 1, true);
  b.setUint16(34, 8, true);
  text(36, 'data');
  b.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) b.setUint8(44 + i, 128);
  return URL.createObjectURL(new Blob([b.buffer], { type: 'audio/wav' }));
}

async function run(): Promise<void> {
  if (!shell) return report();
  console.log('[bridge-test] page log line', 42, { a: 1, b: 'x' }, [1, 2]);
  console.debug('[bridge-test] debug noise');
  setTimeout(() => {
    throw new Error('bridge-test boom');
  }, 0);
  await shell.storeAuthRecord({ uid: 'u-42' });
  results.auth = await shell.getAuthRecord();
  await shell.storeDeviceSettings({ textSize: 'largest', notify: false });
  results.device = await shell.getDeviceSettings();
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
  const perms: Record<string, string> = {};
  for (const name of ['camera', 'microphone', 'geolocation', 'notifications']) {
    perms[name] = await navigator.permissions.query({ name: name as PermissionName }).then(
      (p) => p.state,
      (e: Error) => `error: ${e.message}`,
    );
  }
  results.permissions = perms;
  results.geolocation = await new Promise<string>((resolve) =>
    navigator.geolocation.getCurrentPosition(
      () => resolve('allowed'),
      (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`),
      { timeout: 3000 },
    ),
  );
  results.notificationRequest = await Notification.requestPermission();
  // media starts without any gesture (a ringtone in a window nobody touched)
  results.autoplay = await new Audio(silentWav()).play().then(
    () => 'played',
    (e: Error) => e.name,
  );
  // frames: one from another site, one sandboxed, one child of this origin; each tries the bridge, and
  // the shell must answer none
  const frames: Record<string, boolean> = {};
  window.addEventListener('message', (e) => {
    const d = e.data as { frame?: string; hadBinding?: boolean };
    if (d?.frame) frames[d.frame] = !!d.hadBinding;
    results.frames = frames;
    report();
  });
  // the probe's script is a file (the pages' policy runs no inline script)
  const probe = (name: string) => `<script src="${location.origin}/frame.js" data-frame="${name}"><\/script>`;
  const other = document.createElement('iframe');
  other.src = `http://localhost:${location.port}/frame.html`;
  const sandboxed = document.createElement('iframe');
  sandboxed.setAttribute('sandbox', 'allow-scripts');
  sandboxed.srcdoc = probe('sandboxed');
  // a same-origin child frame shares the process and so sees the binding; the shell answers only the top frame
  const child = document.createElement('iframe');
  child.srcdoc = probe('same-origin');
  document.body.append(other, sandboxed, child);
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

// screen sharing starts from a click, as in a call: the shell's rule picks the screen, nobody is asked
document.getElementById('share')!.addEventListener('click', () => {
  // the clipboard permission is refused like every other; the editing command still copies
  void navigator.clipboard
    .writeText('copied')
    .then(
      () => (results.clipboardApi = 'written'),
      (e: Error) => (results.clipboardApi = e.name),
    )
    .then(report);
  const area = document.createElement('textarea');
  area.value = 'copied';
  document.body.append(area);
  area.select();
  results.copyCommand = document.execCommand('copy');
  area.remove();
  navigator.mediaDevices.getDisplayMedia({ video: true }).then(
    (stream) => {
      const track = stream.getVideoTracks()[0];
      results.share = { surface: track.getSettings().displaySurface, width: track.getSettings().width };
      track.stop();
      report();
    },
    (e: Error) => {
      results.share = { error: `${e.name}: ${e.message}` };
      report();
    },
  );
});

// the system's own dialogs still work under the shell
document.getElementById('ask')!.addEventListener('click', () => {
  results.confirm = confirm('Delete this message?');
  report();
});
// saving a file, as the media viewer does: a download link to bytes the page holds
document.getElementById('save')!.addEventListener('click', () => {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(new Blob(['saved bytes'], { type: 'text/plain' }));
  a.download = 'velto-saved.txt';
  a.click();
  results.saved = true;
  report();
});
// the page reloading itself (the error panel's "Restart") is not a close of the window
document.getElementById('restart')!.addEventListener('click', () => location.reload());

run().catch((e: Error) => {
  results.error = e.message;
  report();
});
