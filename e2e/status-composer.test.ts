// The status composer and the music picker on the desktop, against the real local cloud: a text,
// a photo with caption and a catalog track, a video and a music line posted together in order with
// their uploads, a location posted at once from a fixed device position, a 31-second video refused;
// the picker's shared suggestions, its debounced search, one preview at a time, the offline list,
// an own title and an own audio file. Screenshots of every step in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { collection, getDocs, orderBy, query, where } from '../localcloud/client';
import { makePng, makeWebm, setTheme, SHOTS, statusWorld, toasts, type StatusWorld } from './status-world';

/**
 * One world serves the whole file and the tests run in order on the same desktop page, so posts,
 * toasts and even an open composer carry over from one test to the next. Running a later test
 * alone can fail for want of what an earlier one left.
 */
let w: StatusWorld;
/**
 * Filled by the request listener that beforeAll installs, one entry per search request at the
 * moment it is issued, so a request that is later aborted would be recorded too.
 */
let searches: string[] = [];
/**
 * Functions, not constants, because w is unset until beforeAll has run. A locator looks its
 * element up again on each use, so it survives a redraw of the dialog.
 */
const card = () => w.desk.locator('.status-backdrop .status-card');
const picker = () => w.desk.locator('.mp-backdrop');

/**
 * Leaves the page in the light theme again, which is what the next light screenshot relies on,
 * since the first picture is taken without setting a theme.
 */
async function shotBoth(name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await w.desk.screenshot({ path: `${SHOTS}/${name}-light.png` });
  await setTheme(w.desk, 'dark');
  await w.desk.screenshot({ path: `${SHOTS}/${name}-dark.png` });
  await setTheme(w.desk, 'light');
}

/**
 * Reads Ada's posts through Bola's client, so a post counts only once another user can read it,
 * not when the desktop merely shows it. The order by timestamp is what lets the tests take at(-1)
 * as the newest post and slice(before) as those added since.
 */
const myPosts = async () =>
  (await getDocs(query(collection(w.bola.db, 'statuses'), where('uid', '==', w.ada.uid), orderBy('timestamp')))).docs.map(
    (d) => d.data() as Record<string, any>,
  );

/**
 * Goes through the hub, as a user would. The hub and the composer match the same card selector, so
 * the wait for the title is what tells that the composer has replaced the hub.
 */
async function openComposer(): Promise<void> {
  await w.desk.click('.head-buttons [data-action="status"]');
  await w.desk.click('.status-backdrop .status-add');
  await expect.poll(() => card().locator('.status-title').textContent()).toBe('Add to your status');
}

/**
 * hasText matches a part of the label, so 'Text' finds '📝Text' without repeating the emoji.
 */
const chooseType = (label: string) => card().locator('.sc-type', { hasText: label }).click();
const addButton = () => card().locator('.sc-add');

beforeAll(async () => {
  w = await statusWorld();
  // Only the path is compared, so the host the page uses does not matter. A search without the q
  // parameter is recorded as an empty string and would still show up in a comparison of the list.
  w.desk.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname === '/music/search') searches.push(u.searchParams.get('q') ?? '');
  });
}, 90_000);
afterAll(async () => {
  // If statusWorld throws, w is still undefined here; the optional call keeps a second error from
  // hiding the first.
  await w?.close();
});

describe('composing and posting all', () => {
  it('queues a text, a photo with caption and music, a video and a music line, then posts them in order', async () => {
    await openComposer();
    expect(await card().locator('.sc-type').allTextContents()).toEqual(['📝Text', '📷Photo', '🎬Video', '🎵Music', '📍Location']);
    // With nothing queued there is no way back to offer. The same link is expected further down,
    // once one draft waits.
    expect(await card().locator('.sc-back').count()).toBe(0);
    await shotBoth('composer-picker');

    // text, on a chosen background
    await chooseType('Text');
    expect(await card().locator('.status-title').textContent()).toBe('📝 Text Status');
    expect(await addButton().isDisabled()).toBe(true);
    // Three spaces must leave Add disabled: text made only of blanks does not count as content.
    await card().locator('.sc-text').fill('   ');
    expect(await addButton().isDisabled()).toBe(true);
    // The choice of colour is checked again after three more drafts, where it has to be
    // preselected for the next text.
    await card().locator('.sc-dot[data-colour="#8E44AD"]').click();
    await card().locator('.sc-text').fill('Hello from the desktop 👋');
    expect(await addButton().isDisabled()).toBe(false);
    await shotBoth('composer-text');
    await addButton().click();
    await expect.poll(() => card().locator('.status-title').textContent()).toBe('Your status (1)');

    // a photo with a caption and a catalog track from the picker
    await card().locator('.sc-plus').click();
    await card().locator('.sc-back', { hasText: 'Back to review (1 queued)' }).waitFor();
    await chooseType('Photo');
    await card().locator('.sc-caption').fill('Beach');
    // The photo form leaves Add enabled before a picture is chosen, unlike the text form, which
    // disables it while the text is blank.
    expect(await addButton().isDisabled()).toBe(false);
    await card()
      .locator('.sc-file-input')
      .setInputFiles({ name: 'beach.png', mimeType: 'image/png', buffer: await makePng(w.desk, 'Beach') });
    // The preview appears only after the chosen file has been taken in, so the music is added to a
    // form that already holds its picture.
    await card().locator('.sc-preview img').waitFor();
    await card().locator('.sc-add-music').click();
    await expect.poll(() => picker().locator('.mp-title').textContent()).toBe('🎵 Add music to your status');
    const row = picker().locator('.mp-row', { hasText: 'Lagos Sunrise' });
    await row.waitFor({ timeout: 10_000 });
    // The cover is awaited as well as the row, so the screenshot does not catch the list before
    // this picture has loaded.
    await row.locator('.mp-art img').waitFor();
    await shotBoth('music-picker');
    // The click goes to the text of the row because its play button starts a preview and selects
    // nothing.
    await row.locator('.mp-text').click();
    await picker().waitFor({ state: 'detached' });
    // Title and artist are joined by a long dash here, and the same string is expected later in
    // the stored musicTitle.
    expect(await card().locator('.sc-track span').textContent()).toBe('🎵 Lagos Sunrise — Amaka Jones');
    await shotBoth('composer-photo');
    await addButton().click();
    await expect.poll(() => card().locator('.status-title').textContent()).toBe('Your status (2)');

    // a video: 31 seconds is refused, 5 seconds is taken
    await card().locator('.sc-plus').click();
    await chooseType('Video');
    // One second over the limit of 30. The length is known only after the page has read the clip,
    // hence the polling for the warning instead of a direct check.
    await card()
      .locator('.sc-file-input')
      .setInputFiles({ name: 'long.webm', mimeType: 'video/webm', buffer: await makeWebm(w.desk, 31) });
    await expect
      .poll(() => card().locator('.sc-warn').textContent(), { timeout: 10_000 })
      .toBe('Video statuses can be at most 30 seconds — this one is 31s');
    expect(await card().locator('.sc-warn').isVisible()).toBe(true);
    // A refused clip must leave nothing behind: no preview, and an Add button that cannot queue
    // it.
    expect(await card().locator('.sc-preview video').count()).toBe(0);
    expect(await addButton().isDisabled()).toBe(true);
    await shotBoth('composer-video-refused');
    // The second file goes into the same input without leaving the form, so this also checks that
    // a refusal can be recovered from and that the warning disappears.
    await card()
      .locator('.sc-file-input')
      .setInputFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: await makeWebm(w.desk, 5) });
    await expect.poll(() => card().locator('.sc-note').textContent(), { timeout: 10_000 }).toBe('Video selected — max 30s');
    expect(await card().locator('.sc-warn').isVisible()).toBe(false);
    expect(await addButton().isDisabled()).toBe(false);
    await addButton().click();
    await expect.poll(() => card().locator('.status-title').textContent()).toBe('Your status (3)');

    // a music line from a suggestion
    await card().locator('.sc-plus').click();
    await chooseType('Music');
    await expect.poll(() => card().locator('.sc-song').count(), { timeout: 10_000 }).toBe(8);
    await expect.poll(() => card().locator('.sc-song img').count()).toBeGreaterThan(0);
    await card().locator('.sc-song', { hasText: 'Jollof Groove' }).click();
    // A picked suggestion fills the editable title with a plain hyphen between song and artist,
    // unlike the long dash of a track attached to a photo. The posted content keeps this form
    // behind a note emoji.
    expect(await card().locator('.sc-title').inputValue()).toBe('Jollof Groove - DJ Suya');
    await shotBoth('composer-music');
    await addButton().click();

    // the background chosen for the first text is preselected for the next
    await card().locator('.sc-plus').click();
    // This text form is opened only to look at the preselected colour. Cancelling it returns to
    // the queue with its four drafts untouched, since an unfinished draft is not added.
    await chooseType('Text');
    expect(await card().locator('.sc-dot.chosen').getAttribute('data-colour')).toBe('#8E44AD');
    await card().locator('[data-action="cancel"]').click();
    await expect.poll(() => card().locator('.status-title').textContent()).toBe('Your status (4)');
    // The data-index attribute limits the count to thumbnails of drafts. textContent fails when
    // several elements match, so the next check also shows that just one draft has a text
    // thumbnail, cut to its first two letters.
    expect(await card().locator('.sc-thumb[data-index]').count()).toBe(4);
    expect(await card().locator('.sc-thumb-text').textContent()).toBe('He');
    await shotBoth('composer-review');

    // post all, in order, one label per draft
    await w.desk.evaluate(() => {
      // The label can change faster than the test could poll, so an observer inside the page
      // writes each change down. It has to be in place before the click, and the array hangs on
      // window so that a later evaluate can read it after the button is gone.
      const labels: string[] = ((window as unknown as { __labels: string[] }).__labels = []);
      const button = document.querySelector('.sc-post')!;
      new MutationObserver(() => labels.push(button.textContent ?? '')).observe(button, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await card().locator('.sc-post').click();
    // The dialog closes after all four drafts are posted, so its disappearance marks the point
    // from which the store can be read.
    await w.desk.locator('.status-backdrop').waitFor({ state: 'detached', timeout: 20_000 });
    expect((await toasts(w.desk)).map((t) => t.text)).toContain('✅ Status posted!');
    const labels = await w.desk.evaluate(() => (window as unknown as { __labels: string[] }).__labels);
    // Other texts the button may take are filtered out. What remains must be exactly one label per
    // draft, counting from 1/4 to 4/4 without a repeat or a gap.
    expect(labels.filter((l) => l.startsWith('Posting'))).toEqual(['Posting 1/4…', 'Posting 2/4…', 'Posting 3/4…', 'Posting 4/4…']);

    const posts = await myPosts();
    expect(posts.map((p) => p.type)).toEqual(['TEXT', 'IMAGE', 'VIDEO', 'MUSIC']);
    // The timestamp cannot be predicted, so it is compared with itself; the other three fields
    // must match exactly. A field beyond these four, such as the chosen background, would make the
    // comparison fail.
    expect(posts[0]).toEqual({ uid: w.ada.uid, content: 'Hello from the desktop 👋', type: 'TEXT', timestamp: posts[0]!.timestamp });
    // A captioned photo is stored as address and caption in one string with a bar between them, so
    // 'address|Beach' splits into the two values used below.
    const [photoUrl, caption] = posts[1]!.content.split('|');
    expect(caption).toBe('Beach');
    // The path is percent-encoded inside the address and must be decoded before its slashes can
    // match. The name is the uid, an underscore and digits, with the ending .jpg whatever the type
    // of the chosen file.
    expect(decodeURIComponent(new URL(photoUrl).pathname)).toMatch(new RegExp(`/status_photos/${w.ada.uid}_\\d+\\.jpg$`));
    const photo = await fetch(photoUrl);
    expect(photo.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the picture was stored as a PNG and not converted to match its name.
    expect(
      Buffer.from(await photo.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    expect(posts[1]!.musicTitle).toBe('Lagos Sunrise — Amaka Jones');
    expect(posts[1]!.musicUrl).toBe(`${w.cloud.url}/music/preview/lagos-sunrise.wav`);
    // Without a caption the separator is left out as well, so the whole content can be parsed as
    // an address.
    expect(posts[2]!.content).not.toContain('|');
    expect(decodeURIComponent(new URL(posts[2]!.content).pathname)).toMatch(new RegExp(`/status_videos/${w.ada.uid}_\\d+\\.mp4$`));
    // The key has to be absent, not just empty, when no track was attached.
    expect('musicTitle' in posts[2]!).toBe(false);
    expect(posts[3]).toEqual({ uid: w.ada.uid, content: '🎵 Jollof Groove - DJ Suya', type: 'MUSIC', timestamp: posts[3]!.timestamp });

    // my rail chip gets its ring and the hub my thumbnails, a photo as a picture
    await w.desk.locator('#statusRail .status-chip[data-mine="1"] .status-ring.on').waitFor();
    await w.desk.click('.head-buttons [data-action="status"]');
    await expect.poll(() => card().locator('.status-mine .status-row-line').textContent()).toBe('4 updates posted');
    expect(await card().locator('.status-thumb img').count()).toBe(1);
    // The texts fit a cut after two UTF-16 units: 'Hello' gives 'He', the video's address gives
    // 'ht', and the note emoji takes up both units by itself. The photo is missing here because it
    // is drawn as an image.
    expect(await card().locator('.status-thumb-text').allTextContents()).toEqual(['He', 'ht', '🎵']);
    await shotBoth('hub-mine');
    await card().locator('[data-action="close"]').click();
  });

  it('a location posts at once with the exact content, and returns to the review when drafts wait', async () => {
    await openComposer();
    await chooseType('Location');
    // Choosing the type is the whole action: there is no form and no Add, and with an empty queue
    // the dialog closes once the post is done.
    await w.desk.locator('.status-backdrop').waitFor({ state: 'detached', timeout: 15_000 });
    // The newest post was a music line until now, so the change of type shows that the location
    // has arrived.
    await expect.poll(async () => (await myPosts()).at(-1)?.type).toBe('LOCATION');
    // The content follows the address|label pattern of the photo, with the map link on the left
    // and the readable coordinates on the right.
    expect((await myPosts()).at(-1)!.content).toBe('https://maps.google.com/?q=6.5244,3.3792|📍 Lat: 6.5244, Lng: 3.3792');

    await openComposer();
    await chooseType('Text');
    await card().locator('.sc-text').fill('queued');
    await addButton().click();
    await card().locator('.sc-plus').click();
    await chooseType('Location');
    // One draft was waiting, so the dialog stays open and the count remains 1: the location went
    // straight out and never joined the queue.
    await expect.poll(() => card().locator('.status-title').textContent(), { timeout: 15_000 }).toBe('Your status (1)');
    expect((await myPosts()).filter((p) => p.type === 'LOCATION')).toHaveLength(2);
    // Cancelling here drops the waiting text. The next test depends on that, as it expects a count
    // of 2 after adding two drafts of its own.
    await card().locator('[data-action="cancel"]').click();
  });
});

describe('a failed post', () => {
  it('keeps the queue whole and the dialog open; posting again posts the earlier drafts a second time', async () => {
    // Earlier tests have already posted as Ada, so results are measured from this number on.
    const before = (await myPosts()).length;
    await openComposer();
    await chooseType('Text');
    await card().locator('.sc-text').fill('First, then a photo');
    await addButton().click();
    await card().locator('.sc-plus').click();
    await chooseType('Photo');
    await card()
      .locator('.sc-file-input')
      .setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: await makePng(w.desk, 'X') });
    await card().locator('.sc-preview img').waitFor();
    await addButton().click();
    // Only photo uploads are refused. The text draft in front needs no upload and gets through,
    // which places the failure in the middle of the queue.
    await w.desk.route('**/__files/o/status_photos**', (r) =>
      r.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ error: { code: 403, message: 'The photo was refused' } }),
      }),
    );
    try {
      await card().locator('.sc-post').click();
      // The newest toast is compared, and the final dot in the pattern demands at least one
      // character of reason after the colon.
      await expect.poll(async () => (await toasts(w.desk)).at(-1)?.text, { timeout: 15_000 }).toMatch(/^Couldn't post status: ./);
      expect(await card().locator('.status-title').textContent()).toBe('Your status (2)');
      expect(await card().locator('.sc-post').textContent()).toBe('Post All');
      expect(await card().locator('.sc-post').isDisabled()).toBe(false);
      expect(await card().locator('.sc-thumb[data-index]').count()).toBe(2);
      // The text was written before the photo failed and is not taken back, although both drafts
      // are still in the queue.
      expect((await myPosts()).length).toBe(before + 1);
    } finally {
      // Runs even when an expectation fails, so that later photo uploads in this file are not
      // refused too.
      await w.desk.unroute('**/__files/o/status_photos**');
    }
    await card().locator('.sc-post').click();
    await w.desk.locator('.status-backdrop').waitFor({ state: 'detached', timeout: 15_000 });
    const posts = await myPosts();
    // The first attempt left one text, and the second run starts again from the first draft,
    // giving text, text, image. The photo's content is blanked because its address differs from
    // run to run.
    expect(posts.slice(before).map((p) => `${p.type}:${p.type === 'TEXT' ? p.content : ''}`)).toEqual([
      'TEXT:First, then a photo',
      'TEXT:First, then a photo',
      'IMAGE:',
    ]);
  });
});

describe('the music picker', () => {
  const openPicker = async () => {
    await openComposer();
    await chooseType('Photo');
    await card().locator('.sc-add-music').click();
    await picker().locator('.mp-row').first().waitFor({ timeout: 10_000 });
  };

  it('shares the suggestions for 60 s, searches once after typing stops, and plays one preview at a time', async () => {
    // The listener has been recording since the start of the file, so the list is emptied before
    // anything is counted.
    searches = [];
    await openPicker();
    await picker().locator('.mp-cancel').click();
    await card().locator('.sc-add-music').click();
    await picker().locator('.mp-row').first().waitFor();
    // Opening the picker, cancelling it and opening it again must not send a single search.
    expect(searches).toEqual([]);

    // Five keys 60 ms apart must lead to one request for the full word. Searching on each key
    // would have recorded 'a', 'am' and so on up to 'amaka'.
    await picker().locator('.mp-search').pressSequentially('amaka', { delay: 60 });
    await expect.poll(() => picker().locator('.mp-row').count(), { timeout: 5_000 }).toBe(2);
    expect(searches).toEqual(['amaka']);
    // An empty box brings the eight suggestions back without a request, so the list of searches
    // stays as it was.
    await picker().locator('.mp-search').fill('');
    await expect.poll(() => picker().locator('.mp-row').count()).toBe(8);
    expect(searches).toEqual(['amaka']);

    const [first, second] = [
      picker().locator('.mp-row').nth(0).locator('.mp-play'),
      picker().locator('.mp-row').nth(1).locator('.mp-play'),
    ];
    expect(await first.getAttribute('title')).toBe('Play 30s preview');
    await first.click();
    await expect.poll(() => first.textContent()).toBe('⏸');
    await second.click();
    await expect.poll(() => second.textContent()).toBe('⏸');
    // Starting the second preview has to return the first button to its play sign, which is how
    // the test sees that the first one was stopped.
    expect(await first.textContent()).toBe('▶');
    // the preview button picks nothing
    expect(await picker().count()).toBe(1);
    await second.click();
    await expect.poll(() => second.textContent()).toBe('▶');
    // This closes the picker only. The photo form beneath stays open, and the next two tests start
    // from it without opening the composer again.
    await picker().locator('.mp-cancel').click();
  });

  it('falls back to the offline list when the catalog is down, and takes an own title', async () => {
    await w.desk.route('**/music/search**', (r) => r.abort('connectionrefused'));
    try {
      await card().locator('.sc-add-music').click();
      // Nothing is expected to match 'zzz', yet twelve rows appear, so the offline list is not
      // narrowed by what was typed.
      await picker().locator('.mp-search').fill('zzz');
      await expect
        .poll(() => picker().locator('.mp-note').textContent(), { timeout: 5_000 })
        .toBe('⚠ Catalog offline — showing offline suggestions');
      expect(await picker().locator('.mp-row').count()).toBe(12);
      // Rows without a preview carry mp-play-none. A count of zero for the others means that no
      // offline row offers something to play.
      expect(await picker().locator('.mp-play:not(.mp-play-none)').count()).toBe(0);
      await shotBoth('music-picker-offline');
      await picker().locator('.mp-own').click();
      // The blanks on both sides must be gone from the attached track, which reads 'My own tune'
      // after the note.
      await picker().locator('.mp-own-input').fill('  My own tune  ');
      await picker().locator('.mp-own-add').click();
      await picker().waitFor({ state: 'detached' });
      expect(await card().locator('.sc-track span').textContent()).toBe('🎵 My own tune');
    } finally {
      await w.desk.unroute('**/music/search**');
    }
  });

  it('uploads an own audio file under the extension rule and attaches it by name', async () => {
    // A track is still attached from the previous test; the uploaded file is expected to replace
    // it.
    await card().locator('.sc-add-music').click();
    await picker()
      .locator('.mp-file-input')
      .setInputFiles({ name: 'Field Recording.FLAC', mimeType: 'audio/flac', buffer: Buffer.from('fLaC-not-really-audio') });
    await picker().waitFor({ state: 'detached', timeout: 10_000 });
    expect(await card().locator('.sc-track span').textContent()).toBe('🎵 Field Recording');
    // arrayContaining leaves room for toasts from earlier steps; just these two have to be among
    // them.
    await expect
      .poll(async () => (await toasts(w.desk)).map((t) => t.text))
      .toEqual(expect.arrayContaining(['📤 Uploading audio…', '✅ Audio attached']));
    // posted with a photo, the track's address is the uploaded file's
    await card()
      .locator('.sc-file-input')
      .setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: await makePng(w.desk, 'Song') });
    // The picture is chosen after the track this time, so the test also shows that selecting a
    // file does not drop the attached music.
    await card().locator('.sc-preview img').waitFor();
    await addButton().click();
    await card().locator('.sc-post').click();
    await w.desk.locator('.status-backdrop').waitFor({ state: 'detached', timeout: 15_000 });
    const last = (await myPosts()).at(-1)!;
    expect(last.musicTitle).toBe('Field Recording');
    expect(decodeURIComponent(new URL(last.musicUrl).pathname)).toMatch(new RegExp(`/status_music/${w.ada.uid}_\\d+\\.flac$`));
  });
});

describe('the minimum window', () => {
  it('keeps the composer and viewer usable at 760 × 500', async () => {
    // The size is not restored afterwards, so a test added below this one would run in the small
    // window.
    await w.desk.setViewportSize({ width: 760, height: 500 });
    await openComposer();
    await chooseType('Text');
    const add = await addButton().boundingBox();
    // The lower edge of the button, its top plus its height, must lie within the 500 pixels. If
    // the button is not drawn the box is null and the expectation fails instead of passing.
    expect(add && add.y + add.height).toBeLessThanOrEqual(500);
    await shotBoth('small-composer-text');
    // The first cancel leaves the text form for the list of types; the second closes the composer,
    // as nothing is queued.
    await card().locator('[data-action="cancel"]').click();
    await card().locator('[data-action="cancel"]').click();
    // Index 1 is the second of Ada's posts, the beach photo from the first test, which is why an
    // image is awaited next.
    await w.desk.evaluate(
      (uid) => (window as unknown as { Status: { openViewer(u: string, i: number): void } }).Status.openViewer(uid, 1),
      w.ada.uid,
    );
    await w.desk.locator('#statusViewer img.sv-media').waitFor();
    await shotBoth('small-viewer');
    await w.desk.locator('#statusViewer .sv-close').click();
  });
});
