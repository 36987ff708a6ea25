// Status between the phone simulator and the desktop: posts arrive in the rail and the hub by
// themselves, the viewer plays them on its clock (5 s, 8 s for a video) with hold-to-pause, a
// reaction reaches the phone, "Message" opens or creates the 1:1 and sends, and a post older than
// 24 hours never shows. Screenshots of the rail, the hub and the viewer in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { collection, doc, getDoc, getDocs, query, setDoc, Timestamp, where } from '../localcloud/client';
import { phonePosts, setTheme, SHOTS, statusWorld, toasts, type StatusWorld } from './status-world';

/**
 * Set up once and shared: the tests build on each other's posts, so Bola's three posts from the
 * first group are what the viewer tests play later.
 */
let w: StatusWorld;

// the viewer's stage changes and its closing, and pointer releases, with their times
const VIEWER_PROBE = () => {
  const win = window as unknown as { __sv: Array<{ key: string; at: number }>; __up: number };
  win.__sv = [];
  win.__up = 0;
  // Listening in the capture phase notes the release before handlers further down the tree run,
  // even if one of them stops the event.
  document.addEventListener('pointerup', () => (win.__up = Date.now()), true);
  new MutationObserver(() => {
    const stage = document.querySelector('.sv-stage');
    // The first 120 characters of the stage's markup stand for the post on show. The observer
    // fires for changes anywhere in the body, but an entry is added only when this key differs
    // from the last one. A missing viewer is ignored while the log is empty, so a log cleared
    // beforehand starts with the opening.
    const key = stage ? stage.innerHTML.slice(0, 120) : 'closed';
    if (win.__sv.at(-1)?.key !== key && !(key === 'closed' && win.__sv.length === 0)) win.__sv.push({ key, at: Date.now() });
  }).observe(document.body, { subtree: true, childList: true });
};
/**
 * splice(0) hands back all entries and empties the array in place, so the same call serves to read
 * the log and to clear it before a measurement.
 */
const viewerLog = () => w.desk.evaluate(() => (window as unknown as { __sv: Array<{ key: string; at: number }> }).__sv.splice(0));

const shot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await w.desk.screenshot({ path: `${SHOTS}/${name}.png` });
};
const chip = (uid: string) => w.desk.locator(`#statusRail .status-chip[data-uid="${uid}"]`);
const hubRow = (uid: string) => w.desk.locator(`.status-backdrop[data-dialog="hub"] .status-row[data-uid="${uid}"]`);

beforeAll(async () => {
  w = await statusWorld();
  // Installed once on the running page; a reload would lose both the observer and its log.
  await w.desk.evaluate(VIEWER_PROBE);
}, 90_000);
afterAll(async () => {
  await w?.close();
});

describe('posts from the phone', () => {
  it('appear in the rail and the open hub with no action on the desktop', async () => {
    // The hub is opened before the phone posts anything, so the row that appears later can only
    // come from a live update.
    await w.desk.click('.head-buttons [data-action="status"]');
    const hub = w.desk.locator('.status-backdrop[data-dialog="hub"]');
    await expect.poll(() => hub.locator('.status-empty').textContent()).toBe('No contact updates in the last 24 hours');
    await expect.poll(() => hub.locator('.status-mine .status-row-line').textContent()).toBe('Tap to add a status update');
    expect(await hub.locator('.status-thumbs').count()).toBe(0);

    await phonePosts(w.sim, 'TEXT', { text: 'Morning from the phone ☀️' });
    // A single post shows no count behind its text; the count appears from the second one on.
    await expect
      .poll(() => hubRow(w.bola.uid).locator('.status-row-line').textContent(), { timeout: 15_000 })
      .toBe('📝 Morning from the phone ☀️');
    expect(await hubRow(w.bola.uid).locator('.status-row-name').textContent()).toBe('Bola Adeyemi');
    await expect.poll(() => chip(w.bola.uid).locator('.status-chip-label').textContent()).toBe('Bola Adeyemi');
    // my own chip: no ring without posts, always the badge
    expect(await w.desk.locator('#statusRail .status-chip[data-mine="1"] .status-ring.on').count()).toBe(0);
    expect(await w.desk.locator('#statusRail .status-chip[data-mine="1"] .status-plus').textContent()).toBe('＋');
    await hub.locator('[data-action="close"]').click();
    await hub.waitFor({ state: 'detached' });
  });

  it('a photo with caption and a video follow; the hub previews the newest and counts them', async () => {
    // The photo goes first so that the video is the newest post, and the hub line must switch to
    // it.
    await phonePosts(w.sim, 'IMAGE', {
      caption: 'Beach',
      musicTitle: 'Lagos Sunrise — Amaka Jones',
      musicUrl: `${w.cloud.url}/music/preview/lagos-sunrise.wav`,
    });
    await phonePosts(w.sim, 'VIDEO', { caption: 'Warm-up', musicTitle: '', musicUrl: '' });
    await w.desk.click('.head-buttons [data-action="status"]');
    await expect
      .poll(() => hubRow(w.bola.uid).locator('.status-row-line').textContent(), { timeout: 15_000 })
      .toBe('🎬 Warm-up · 3 updates');
    // Only Bola's chip is counted, as the user's own chip is marked with data-mine and has no
    // data-uid.
    expect(await w.desk.locator('#statusRail .status-chip[data-uid]').count()).toBe(1);
    await shot('hub-light');
    await setTheme(w.desk, 'dark');
    await shot('hub-dark');
    // A point near the corner lies on the backdrop and outside the card, so this is the click
    // outside that closes the hub.
    await w.desk.click('.status-backdrop', { position: { x: 10, y: 10 } });
    await w.desk.locator('.status-backdrop').waitFor({ state: 'detached' });
    await shot('rail-dark');
    await setTheme(w.desk, 'light');
    await shot('rail-light');
    // Esc closes the hub as a click outside it does
    await w.desk.click('.head-buttons [data-action="status"]');
    // The hub has to be on the page before Escape is pressed, or the key would go nowhere and the
    // wait below would pass without testing it.
    await w.desk.locator('.status-backdrop[data-dialog="hub"]').waitFor();
    await w.desk.keyboard.press('Escape');
    await w.desk.locator('.status-backdrop').waitFor({ state: 'detached', timeout: 2_000 });
  });
});

describe('the viewer', () => {
  it('plays three posts oldest first, 5 s, 5 s and 8 s for the video, then closes', async () => {
    // Throws away what the log holds, so the first entry is the post shown by the click that
    // follows.
    await viewerLog();
    await chip(w.bola.uid).click();
    const viewer = w.desk.locator('#statusViewer');
    await viewer.waitFor();
    expect(await viewer.locator('.sv-seg').count()).toBe(3);
    expect(await viewer.locator('.sv-text').textContent()).toBe('Morning from the phone ☀️');
    expect(await viewer.locator('.sv-name').textContent()).toBe('Bola Adeyemi');
    // The photo is due 5 seconds after the text, so a limit of 7 seconds leaves some room but
    // still fails if the viewer does not advance by itself.
    await viewer.locator('.sv-stage img.sv-media').waitFor({ timeout: 7_000 });
    expect(await viewer.locator('.sv-caption').textContent()).toBe('Beach');
    expect(await viewer.locator('.sv-music').textContent()).toBe('🎵 Lagos Sunrise — Amaka Jones ▶');
    await w.desk.waitForTimeout(600);
    await shot('viewer-photo-light');
    await viewer.locator('.sv-stage video.sv-media').waitFor({ timeout: 7_000 });
    await shot('viewer-video');
    await viewer.waitFor({ state: 'detached', timeout: 10_000 });
    const log = await viewerLog();
    // Each key is named by the tag found in its markup. The exact list also rules out a post shown
    // twice or a stage redrawn with different content in between.
    expect(
      log.map((e) => (e.key === 'closed' ? 'closed' : /<img/.test(e.key) ? 'photo' : /<video/.test(e.key) ? 'video' : 'text')),
    ).toEqual(['text', 'photo', 'video', 'closed']);
    // Dropping the first entry makes index i point at the entry before e in the full log. Times of
    // 0, 5000 and 10010 would give gaps of 5000 and 5010.
    const gaps = log.slice(1).map((e, i) => e.at - log[i]!.at);
    // A gap may fall 50 ms short, for rounding between timer and clock, and run up to 600 ms over.
    // The video gets the same margins around 8 seconds.
    expect(gaps[0]).toBeGreaterThanOrEqual(4_950);
    expect(gaps[0]).toBeLessThan(5_600);
    expect(gaps[1]).toBeGreaterThanOrEqual(4_950);
    expect(gaps[1]).toBeLessThan(5_600);
    expect(gaps[2]).toBeGreaterThanOrEqual(7_950);
    expect(gaps[2]).toBeLessThan(8_600);
  });

  it('left on the first post shows it again; right on the last closes; a start past the end starts at the last', async () => {
    // Bola has three posts, so 7 is past the end and must be brought back to the last one, the
    // video.
    await w.desk.evaluate(
      (uid) => (window as unknown as { Status: { openViewer(u: string, i: number): void } }).Status.openViewer(uid, 7),
      w.bola.uid,
    );
    const viewer = w.desk.locator('#statusViewer');
    await viewer.locator('.sv-stage video').waitFor();
    // There is no next post after the video, so moving right ends the viewer instead of starting
    // over.
    await viewer.locator('.sv-right').click({ position: { x: 300, y: 300 } });
    await viewer.waitFor({ state: 'detached' });
    await chip(w.bola.uid).click();
    await viewer.locator('.sv-text').waitFor();
    // There is nothing before the first post; the viewer must stay open and show the same text.
    await viewer.locator('.sv-left').click({ position: { x: 50, y: 300 } });
    expect(await viewer.locator('.sv-text').textContent()).toBe('Morning from the phone ☀️');
    await viewer.locator('.sv-close').click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('a hold pauses; its release resumes with the armed time less the hold, and moves nowhere itself', async () => {
    // a post of 23 hours ago is listed, one of 25 hours ago never is
    await setDoc(doc(w.chidi.db, 'statuses', 'chidi-old'), {
      uid: w.chidi.uid,
      content: 'From the day before yesterday',
      type: 'TEXT',
      timestamp: Timestamp.fromMillis(Date.now() - 25 * 3_600_000),
    });
    await setDoc(doc(w.chidi.db, 'statuses', 'chidi-23h'), {
      uid: w.chidi.uid,
      content: 'Still here after 23 hours',
      type: 'TEXT',
      timestamp: Timestamp.fromMillis(Date.now() - 23 * 3_600_000),
    });
    await chip(w.chidi.uid).waitFor({ timeout: 15_000 });
    await viewerLog();
    await chip(w.chidi.uid).click();
    const viewer = w.desk.locator('#statusViewer');
    await viewer.locator('.sv-text').waitFor();
    // One segment means that the 25-hour post is left out of the viewer as well, not just of the
    // rail.
    expect(await viewer.locator('.sv-seg').count()).toBe(1);
    expect(await viewer.locator('.sv-text').textContent()).toBe('Still here after 23 hours');
    // The pointer is held on the right zone on purpose. With a single post a step to the right
    // would close the viewer, so a release mistaken for a click would be noticed at once.
    const zone = (await viewer.locator('.sv-right').boundingBox())!;
    await w.desk.waitForTimeout(1_000);
    await w.desk.mouse.move(zone.x + zone.width / 2, zone.y + zone.height / 2);
    await w.desk.mouse.down();
    // Pressed about 1 second after opening and released at about 4 seconds, the hold spans 3
    // seconds.
    await w.desk.waitForTimeout(3_000);
    await w.desk.mouse.up();
    // without the pause it would have closed 5 s after it opened, during the hold
    expect(await viewer.count()).toBe(1);
    await viewer.waitFor({ state: 'detached', timeout: 5_000 });
    const closedAt = (await viewerLog()).find((e) => e.key === 'closed')!.at;
    // Both times come from the page's own clock, so delays between the test process and the
    // browser do not enter the difference.
    const up = await w.desk.evaluate(() => (window as unknown as { __up: number }).__up);
    // The 5 seconds armed at the start less the 3 seconds held leave about 2 seconds after the
    // release. Resuming with the 4 seconds not yet played would break the upper bound.
    expect(closedAt - up).toBeGreaterThanOrEqual(1_900);
    expect(closedAt - up).toBeLessThan(2_500);
  });

  it('a post older than 24 hours shows nowhere; one that ages past 24 hours while the page runs stays', async () => {
    await w.desk.click('.head-buttons [data-action="status"]');
    await expect.poll(() => hubRow(w.chidi.uid).locator('.status-row-line').textContent()).toBe('📝 Still here after 23 hours');
    expect(await w.desk.locator('.status-backdrop').textContent()).not.toContain('day before yesterday');
    // 24 hours old in three seconds: the list's cutoff was taken at sign-in and does not move
    await setDoc(doc(w.chidi.db, 'statuses', 'chidi-ageing'), {
      uid: w.chidi.uid,
      content: 'About to turn a day old',
      type: 'TEXT',
      timestamp: Timestamp.fromMillis(Date.now() - 24 * 3_600_000 + 3_000),
    });
    // The ageing post is the older of the two, so the line keeps the text of the 23-hour post and
    // only the count goes up to 2.
    await expect.poll(() => hubRow(w.chidi.uid).locator('.status-row-line').textContent()).toBe('📝 Still here after 23 hours · 2 updates');
    // Four seconds carry the new post past its day, which it was three seconds short of when
    // written.
    await w.desk.waitForTimeout(4_000);
    // Writing to the same id adds no post but makes the list update. If the cutoff were taken
    // afresh at that moment, the aged post would drop out and the count would vanish.
    await setDoc(doc(w.chidi.db, 'statuses', 'chidi-23h'), {
      uid: w.chidi.uid,
      content: 'Still here after 23 hours',
      type: 'TEXT',
      timestamp: Timestamp.fromMillis(Date.now() - 23 * 3_600_000),
    });
    // The expected line is the one already on screen, so polling would succeed at once. The fixed
    // pause gives a wrong change time to show before the single check.
    await w.desk.waitForTimeout(500);
    expect(await hubRow(w.chidi.uid).locator('.status-row-line').textContent()).toBe('📝 Still here after 23 hours · 2 updates');
    await w.desk.click('.status-backdrop [data-action="close"]');
  });
});

describe('answering a post', () => {
  it('a reaction writes the record the phone reads, with a toast at once', async () => {
    await chip(w.bola.uid).click();
    const viewer = w.desk.locator('#statusViewer');
    await viewer.locator('.sv-text').waitFor();
    expect(await viewer.locator('.sv-react').allTextContents()).toEqual(['❤️', '😂', '😮', '😢', '👍', '🔥']);
    await viewer.locator('.sv-react[data-emoji="🔥"]').click();
    await expect.poll(async () => (await toasts(w.desk)).map((t) => t.text)).toContain('You reacted 🔥 to this status');
    await viewer.locator('.sv-close').click();
    // From here the check moves to the phone simulator, where the reaction must arrive with the
    // name of the person who reacted.
    const textPost = w.sim.locator('#simStatusPosts .sim-status-post[data-type="TEXT"]');
    await expect.poll(() => textPost.locator('.sim-status-reaction').allTextContents(), { timeout: 15_000 }).toEqual(['🔥 Ada Okafor']);
    // The id of the post is read from the phone's list, as the phone created it; it leads to the
    // reactions stored beneath that post.
    const sid = (await textPost.getAttribute('data-sid'))!;
    const stored = (await getDocs(collection(w.bola.db, 'statuses', sid, 'status_reactions'))).docs.map((d) => d.data());
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ uid: w.ada.uid, emoji: '🔥' });
    // Checks that the time is stored as a Timestamp and not as a plain number or a string.
    expect(stored[0]!.timestamp).toBeInstanceOf(Timestamp);
  });

  it('"Message" creates the 1:1 with the default fields, opens it and the reply reaches the phone; again it opens the same one', async () => {
    // Queried anew at each call, as Ada, so the same helper serves before, after creation and
    // after the second visit.
    const convs = async () =>
      (await getDocs(query(collection(w.ada.db, 'conversations'), where('participantIds', 'array-contains', w.ada.uid)))).docs;
    // Starting from none proves that the conversation found below was created by the button.
    expect(await convs()).toHaveLength(0);
    await chip(w.bola.uid).click();
    await w.desk.locator('#statusViewer .sv-message').click();
    await w.desk.locator('#statusViewer').waitFor({ state: 'detached' });
    await w.desk.locator('#msgInput').waitFor({ timeout: 15_000 });
    await expect.poll(() => w.desk.locator('#chatHeaderName').textContent()).toBe('Bola Adeyemi');
    const [created] = await convs();
    const data = created!.data();
    // Both lists are sorted, so order does not matter, but a missing or an additional field fails.
    // The comparison after it looks at the values of just some of them.
    expect(Object.keys(data).sort()).toEqual(
      [
        'clearedAt',
        'clearedBy',
        'disappearingTimerSeconds',
        'isGroup',
        'lastMessage',
        'lastMessageTime',
        'mutedBy',
        'participantIds',
        'pinnedBy',
        'readReceiptsDisabled',
        'unreadCounts',
      ].sort(),
    );
    // Arrays are compared in order, so the sender must come first and the author of the post
    // second.
    expect(data).toMatchObject({
      participantIds: [w.ada.uid, w.bola.uid],
      isGroup: false,
      lastMessage: '',
      disappearingTimerSeconds: 0,
      unreadCounts: {},
      pinnedBy: {},
    });

    await w.desk.fill('#msgInput', 'Saw your status 😍');
    await w.desk.press('#msgInput', 'Enter');
    // The reply is looked up by the id of the conversation just created, which ties the message on
    // the phone to that very record.
    await expect
      .poll(() => w.sim.locator(`#simStatusReplies .sim-status-reply[data-cid="${created!.id}"]`).textContent(), { timeout: 15_000 })
      .toBe('Ada Okafor: Saw your status 😍');

    await chip(w.bola.uid).click();
    await w.desk.locator('#statusViewer .sv-message').click();
    await w.desk.locator('#statusViewer').waitFor({ state: 'detached' });
    // Gives a mistaken second conversation time to be written before the ids are compared.
    await w.desk.waitForTimeout(1_000);
    expect((await convs()).map((d) => d.id)).toEqual([created!.id]);
    // A conversation written again with its defaults would have an empty lastMessage; finding the
    // sent text shows that the existing record was left alone.
    expect((await getDoc(doc(w.ada.db, 'conversations', created!.id))).data()?.lastMessage).toBe('Saw your status 😍');
  });

  it('my own posts show no reactions and no "Message"', async () => {
    // Written through Ada's separate client instead of the composer, so the ring on her chip has
    // to come from a live update. The next test also needs this post to be the only one of hers.
    await setDoc(doc(w.ada.db, 'statuses', 'ada-own'), { uid: w.ada.uid, content: 'Mine', type: 'TEXT', timestamp: Timestamp.now() });
    await w.desk.locator('#statusRail .status-chip[data-mine="1"] .status-ring.on').waitFor({ timeout: 15_000 });
    await w.desk.evaluate((uid) => (window as unknown as { Status: { openViewer(u: string): void } }).Status.openViewer(uid), w.ada.uid);
    const viewer = w.desk.locator('#statusViewer');
    // The text is awaited first, so the count of zero below is taken from a drawn viewer and not
    // from one still opening.
    await viewer.locator('.sv-text').waitFor();
    expect(await viewer.locator('.sv-name').textContent()).toBe('Ada Okafor');
    expect(await viewer.locator('.sv-react, .sv-message').count()).toBe(0);
    await setTheme(w.desk, 'dark');
    await shot('viewer-mine-dark');
    await setTheme(w.desk, 'light');
    await viewer.locator('.sv-close').click();
  });

  it('"My status" with posts of mine opens the viewer on them, not the composer; "Add" beside it opens the composer', async () => {
    await w.desk.click('.head-buttons [data-action="status"]');
    const hub = w.desk.locator('.status-backdrop[data-dialog="hub"]');
    await expect.poll(() => hub.locator('.status-mine .status-row-line').textContent()).toBe('1 update posted');
    await hub.locator('.status-mine').click();
    const viewer = w.desk.locator('#statusViewer');
    await expect.poll(() => viewer.locator('.sv-text').textContent()).toBe('Mine');
    expect(await viewer.locator('.sv-name').textContent()).toBe('Ada Okafor');
    // No type button may be present, which shows that the click did not open the composer along
    // with the viewer.
    expect(await w.desk.locator('.sc-type').count()).toBe(0);
    await viewer.locator('.sv-close').click();
    await viewer.waitFor({ state: 'detached' });
    // Covers both outcomes: the hub is opened again only if it did not remain visible after the
    // viewer closed.
    if (!(await hub.isVisible())) await w.desk.click('.head-buttons [data-action="status"]');
    // the keyboard reaches "Add" and opens the composer once
    await hub.locator('.status-add').focus();
    await w.desk.keyboard.press('Enter');
    await expect.poll(() => w.desk.locator('.status-backdrop .status-title').textContent()).toBe('Add to your status');
    expect(await w.desk.locator('.status-backdrop').count()).toBe(1);
    await shot('hub-mine-add-composer');
    await w.desk.keyboard.press('Escape');
    await w.desk.locator('.status-backdrop').waitFor({ state: 'detached' });
  });
});

describe('every type from the phone', () => {
  it('a music line and a location show as cards; the map link opens in the browser', async () => {
    await phonePosts(w.sim, 'MUSIC', { song: 'Ocean Road - Amaka Jones', caption: 'sunset drive' });
    await phonePosts(w.sim, 'LOCATION', { lat: '6.4541', lng: '3.3947' });
    mkdirSync(SHOTS, { recursive: true });
    await w.sim.locator('#simStatus').screenshot({ path: `${SHOTS}/phone-status-panel.png` });
    await w.desk.click('.head-buttons [data-action="status"]');
    // The number of updates is left open because it depends on how many posts the earlier tests
    // made; the location must be the newest.
    await expect
      .poll(() => hubRow(w.bola.uid).locator('.status-row-line').textContent(), { timeout: 15_000 })
      .toMatch(/^📍 Lat: 6\.4541, Lng: 3\.3947 · \d+ updates$/);
    // An index of 99 is past the end, so the viewer starts at the last post, here the location,
    // without the test having to know the count.
    await w.desk.evaluate(
      (uid) => (window as unknown as { Status: { openViewer(u: string, i: number): void } }).Status.openViewer(uid, 99),
      w.bola.uid,
    );
    const viewer = w.desk.locator('#statusViewer');
    await expect.poll(() => viewer.locator('.sv-card-text').textContent()).toBe('📍 Lat: 6.4541, Lng: 3.3947');
    await shot('viewer-location');
    // the machine has no network: the map service is answered here
    await w.deskContext.route('https://maps.google.com/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<title>map</title>' }),
    );
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // page that opens at once.
    const popup = w.deskContext.waitForEvent('page');
    await viewer.locator('.sv-link').click();
    const opened = await popup;
    // A new page can still be blank when its event arrives, so its address is polled.
    await expect.poll(() => opened.url()).toContain('maps.google.com/?q=6.4541,3.3947');
    await opened.close();
    // One step to the left of the location is the music line posted just before it. Its card joins
    // song and caption with a middle dot.
    await viewer.locator('.sv-left').click({ position: { x: 50, y: 300 } });
    await expect.poll(() => viewer.locator('.sv-card-text').textContent()).toBe('🎵 Ocean Road - Amaka Jones · sunset drive');
    await viewer.locator('.sv-close').click();
  });

  it('a video without caption previews as "🎬 Video", never as its file address', async () => {
    await phonePosts(w.sim, 'VIDEO', { caption: '', musicTitle: '', musicUrl: '' });
    await w.desk.click('.head-buttons [data-action="status"]');
    // With an empty caption the preview has only the address to go by, and the pattern demands the
    // word 'Video' in its place.
    await expect
      .poll(() => hubRow(w.bola.uid).locator('.status-row-line').textContent(), { timeout: 15_000 })
      .toMatch(/^🎬 Video · \d+ updates$/);
    await shot('hub-video-no-caption');
    await w.desk.keyboard.press('Escape');
  });
});

describe('signing out', () => {
  // Comes last because it ends the desktop's session, which all the tests above need.
  it('removes the rail and closes an open viewer and status dialog', async () => {
    await w.desk.click('.head-buttons [data-action="status"]');
    await w.desk.locator('.status-backdrop').waitFor();
    await w.desk.evaluate((uid) => (window as unknown as { Status: { openViewer(u: string): void } }).Status.openViewer(uid), w.bola.uid);
    await w.desk.locator('#statusViewer').waitFor();
    // the dialog went when the viewer opened; open it again over the viewer, then sign out
    await w.desk.evaluate(() => (window as unknown as { Status: { openHub(): void } }).Status.openHub());
    await w.desk.locator('.status-backdrop').waitFor();
    await w.desk.evaluate(() => (window as unknown as { signOutOfChat(): Promise<void> }).signOutOfChat());
    await w.desk.locator('#statusRail').waitFor({ state: 'detached', timeout: 15_000 });
    // Counted once, without waiting: by the time the rail is gone, viewer and dialog must be gone
    // as well.
    expect(await w.desk.locator('#statusViewer, .status-backdrop').count()).toBe(0);
  });
});
