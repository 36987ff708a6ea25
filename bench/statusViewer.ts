// Opening the status viewer on a photo post, to its first painted frame, in real Chromium against
// the built page and a real local cloud, beside a floor measured in the same run: painting the
// same (cached) image alone, full-window, to its first painted frame. A figure counts from the
// call to the frame that shows the decoded picture (the task after the animation frame).
// Run: npx tsx bench/statusViewer.ts   (after `npx vite build`; VELTO_DIST picks another build)
import { addDoc, collection, doc, getDownloadURL, getStorage, ref, serverTimestamp, setDoc, uploadBytes } from '../localcloud/client';
import { launchBrowser, startCloud } from '../e2e/harness';
import { confirmPairing, newPhone } from '../e2e/chatParties';
import { makePng } from '../e2e/status-world';
import { ms, ratio } from './chatBundle';

const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
try {
  const [ada, bola] = await Promise.all([newPhone(cloud, 'Ada Okafor'), newPhone(cloud, 'Bola Adeyemi')]);
  await setDoc(doc(bola.db, 'users', bola.uid), { name: 'Bola Adeyemi', emoji: '🌻' });
  const page = await (await browser.newContext({ viewport: { width: 1120, height: 700 } })).newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await page.goto(cloud.url + '/');
  await confirmPairing(cloud, ada);
  await page.locator('#statusRail').waitFor({ timeout: 30_000 });

  // a photo post, its picture in the file store as the composer puts it there
  const photo = ref(getStorage(bola.app), `status_photos/${bola.uid}_${Date.now()}.jpg`);
  await uploadBytes(photo, await makePng(page, 'Bench'), { contentType: 'image/png' });
  const url = await getDownloadURL(photo);
  await addDoc(collection(bola.db, 'statuses'), {
    uid: bola.uid,
    content: `${url}|Bench caption`,
    type: 'IMAGE',
    timestamp: serverTimestamp(),
  });
  await page.locator(`#statusRail .status-chip[data-uid="${bola.uid}"]`).waitFor({ timeout: 15_000 });

  // the script runner keeps function names with a helper the page does not have
  await page.evaluate('window.__name = (f) => f');
  const result = await page.evaluate(
    async ({ uid, src, runs }) => {
      const painted = () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => resolve();
            ch.port2.postMessage(0);
          }),
        );
      const Status = (window as unknown as { Status: { openViewer(u: string, i: number): void; closeViewer(): void } }).Status;
      async function viewer(): Promise<number> {
        const t0 = performance.now();
        Status.openViewer(uid, 0);
        const img = document.querySelector<HTMLImageElement>('#statusViewer img.sv-media');
        if (!img) throw new Error('the viewer shows no photo');
        await img.decode();
        await painted();
        const t = performance.now() - t0;
        Status.closeViewer();
        await painted();
        return t;
      }
      async function alone(): Promise<number> {
        const t0 = performance.now();
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;inset:0;z-index:4000;background:#020b14;display:flex;align-items:center;justify-content:center';
        const img = new Image();
        img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain';
        img.src = src;
        box.appendChild(img);
        document.body.appendChild(box);
        await img.decode();
        await painted();
        const t = performance.now() - t0;
        box.remove();
        await painted();
        return t;
      }
      // warm both paths (the picture's bytes are then cached for both)
      for (let i = 0; i < 3; i++) {
        await viewer();
        await alone();
      }
      const v: number[] = [];
      const a: number[] = [];
      for (let i = 0; i < runs; i++) {
        // interleaved, so that a slow stretch of the machine hits both alike
        v.push(await viewer());
        a.push(await alone());
      }
      return { v, a };
    },
    { uid: bola.uid, src: url, runs: RUNS },
  );
  const v = median(result.v);
  const a = median(result.a);
  console.log(`status viewer benchmark (median of ${RUNS} runs, Chromium)`);
  console.log(
    `open the viewer on a photo post → first painted frame: ${ms(v)}  floor (the same image alone) ${ms(a)}  ratio ${ratio(v, a)}  goal ≤ 1.5×`,
  );
  await Promise.all([ada.close(), bola.close()]);
} finally {
  await browser.close();
  await cloud.close();
}
