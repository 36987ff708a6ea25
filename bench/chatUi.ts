// Chat UI figures to the presented frame, in real Chromium with the real app and local cloud, input
// through real mouse clicks and key presses (bench/frames.ts), each beside a floor measured the same
// way in the same run:
//  (1) a click on a conversation row until the frame that shows its messages (two conversations of
//      400 messages, opened alternately); floor: a click whose handler draws the same view with only
//      the rows in sight
//  (2) the first search keystroke in a list of 1,000 conversations, until the frame that shows the
//      filtered list; floor: a key press whose handler draws only the filtered rows in sight
//  (3) typing in the composer, every key until its frame; floor: the same keys in a plain text
//      field of the same page
// Run: npx vite build && npx tsx bench/chatUi.ts   (VELTO_DIST for a build folder of your own)
import { Timestamp } from '../localcloud/client';
import { launchBrowser, startCloud } from '../e2e/harness';
import { linkDesktop } from '../e2e/chatParties';
import { cpuProfileSummary, expectInPage, installProbe, takeSamples, traceSummary, type InputSample } from './frames';
import { benchParties } from './parties';
import { median, reportRow, tail } from './report';

const OPENS = Number(process.env.BENCH_OPENS ?? 120);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 60);
const KEYS = Number(process.env.BENCH_KEYS ?? 300);
const CONVERSATIONS = 1000;

const [browser, cloud] = await Promise.all([launchBrowser(), startCloud()]);
try {
  const { docs, me, peer } = await benchParties(cloud);
  const now = Date.now();
  const names = ['Ada', 'Bola', 'Chidi', 'Dayo', 'Emeka', 'Funke', 'Gbenga', 'Halima'];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const other = `friend-${i}`;
    docs.set(`users/${other}`, { name: `${names[i % names.length]} ${i}`, emoji: '🙂' });
    docs.set(`conversations/bench-${i}`, {
      participantIds: [me.uid, other],
      isGroup: false,
      lastMessage: `Last message ${i} about the market`,
      lastMessageSenderId: i % 2 ? me.uid : other,
      lastMessageTime: Timestamp.fromMillis(now - 10_000 - i * 1000) as never,
      unreadCounts: { [me.uid]: i % 7 },
      pinnedBy: {},
      mutedBy: {},
    });
  }
  // the two conversations opened, newest in the list
  const open = ['talk-0', 'talk-1'];
  for (const [c, id] of open.entries()) {
    docs.set(`conversations/${id}`, {
      participantIds: [me.uid, peer.uid],
      isGroup: false,
      lastMessage: `talk ${c}`,
      lastMessageTime: Timestamp.fromMillis(now - c) as never,
      unreadCounts: {},
      pinnedBy: {},
      mutedBy: {},
    });
    for (let i = 0; i < 400; i++) {
      docs.set(`conversations/${id}/messages/m${String(i).padStart(4, '0')}`, {
        senderId: i % 2 ? me.uid : peer.uid,
        timestamp: Timestamp.fromMillis(now - (400 - i) * 60_000) as never,
        type: 'TEXT',
        text: `Message ${i} of conversation ${c}, ${'long enough to wrap now and then in a bubble '.repeat(i % 3)}`,
        delivered: true,
        read: i % 3 === 0,
        deleted: false,
        ...(i % 10 === 0 ? { reactions: { [peer.uid]: '👍' } } : {}),
      });
    }
  }

  const desk = await linkDesktop(browser, cloud, me);
  const page = desk.page;
  await installProbe(page);
  await page.waitForFunction((n) => document.querySelectorAll('#convList .conv-row[data-id]').length >= n, CONVERSATIONS, {
    timeout: 30_000,
  });
  const row = (id: string) => `#convList .conv-row[data-id="${id}"]`;
  // each opened once, so that the local store holds them as a returning user's does
  for (const id of open) {
    await page.click(row(id));
    await page.waitForFunction(() => document.querySelectorAll('#messages .msg-row').length === 150);
  }
  await page.waitForTimeout(1000);
  // the clicks above are not samples
  await takeSamples(page);

  // the floors' own controls, over the page
  await page.evaluate(`(() => {
    const button = document.createElement('button');
    button.id = 'benchFloorButton';
    button.textContent = 'floor';
    button.style.cssText = 'position:fixed;right:0;bottom:0;z-index:99';
    document.body.appendChild(button);
    button.addEventListener('click', () => {
      const main = document.getElementById('chatMain');
      main.innerHTML = window.__floorView;
      const list = document.getElementById('messages');
      list.scrollTop = list.scrollHeight;
    });
    const input = document.createElement('input');
    input.id = 'benchFloorInput';
    input.style.cssText = 'position:fixed;left:0;bottom:0;width:120px;z-index:99';
    document.body.appendChild(input);
    input.addEventListener('keydown', (e) => {
      if (window.__floorList === undefined || e.key.length !== 1) return;
      document.getElementById('convList').innerHTML = window.__floorList;
    });
  })()`);
  /** the markup of an element with only the children of `rowsOf` that are in sight */
  const inSightMarkup = (outer: string, rowsOf: string) =>
    page.evaluate(
      ([o, r]) => {
        const outerEl = document.querySelector(o)!;
        const clone = outerEl.cloneNode(true) as HTMLElement;
        const list = outerEl.matches(r) ? outerEl : outerEl.querySelector(r)!;
        const box = list.getBoundingClientRect();
        const cloneList = clone.matches(r) ? clone : clone.querySelector(r)!;
        const kept = [...list.children].map((c) => {
          const b = c.getBoundingClientRect();
          return b.bottom > box.top && b.top < box.bottom;
        });
        [...cloneList.children].forEach((c, i) => !kept[i] && c.remove());
        return { markup: outerEl === list ? clone.innerHTML : clone.innerHTML, rows: kept.filter(Boolean).length };
      },
      [outer, rowsOf] as const,
    );

  // (1) opening by a click, alternately
  const opens: InputSample[] = [];
  const openFloors: InputSample[] = [];
  const openOnce = async (r: number) => {
    const id = open[r % 2]!;
    await expectInPage(
      page,
      `document.querySelectorAll('#messages .msg-row').length === 150 && document.getElementById('chatMain').dataset.benchOpen !== '${r}' && document.querySelector('#convList .conv-row.active')?.dataset.id === '${id}'`,
    );
    await page.click(row(id));
    opens.push(...(await takeSamples(page)).filter((s) => s.type === 'click'));
    await page.evaluate(`document.getElementById('chatMain').dataset.benchOpen = '${r}'`);
    // the floor: the view just drawn, with only its rows in sight
    const view = await inSightMarkup('#chatMain', '#messages');
    await page.evaluate((m) => ((window as unknown as { __floorView: string }).__floorView = m), view.markup);
    await expectInPage(page, null);
    await page.click('#benchFloorButton');
    openFloors.push(...(await takeSamples(page)).filter((s) => s.type === 'click'));
    await page.waitForTimeout(30);
  };
  for (let r = 0; r < OPENS; r++) await openOnce(r);

  // (2) the first search keystroke: from the full list to the filtered one
  const keys: InputSample[] = [];
  const keyFloors: InputSample[] = [];
  let shownAfterKey = 0;
  const searchOnce = async () => {
    await page.fill('#chatSearch', '');
    await page.waitForFunction((n) => document.querySelectorAll('#convList .conv-row[data-id]').length >= n, CONVERSATIONS);
    await page.focus('#chatSearch');
    await expectInPage(page, `document.querySelectorAll('#convList .conv-row[data-id]').length < ${CONVERSATIONS}`);
    await page.keyboard.press('i');
    keys.push(...(await takeSamples(page)).filter((s) => s.key === 'i'));
    shownAfterKey = await page.evaluate(
      () => [...document.querySelectorAll<HTMLElement>('#convList .conv-row[data-id]')].filter((r) => r.offsetParent !== null).length,
    );
    const list = await inSightMarkup('#convList', '#convList');
    await page.evaluate((m) => ((window as unknown as { __floorList?: string }).__floorList = m), list.markup);
    await page.fill('#chatSearch', '');
    await page.waitForFunction((n) => document.querySelectorAll('#convList .conv-row[data-id]').length >= n, CONVERSATIONS);
    await page.focus('#benchFloorInput');
    await expectInPage(page, null);
    await page.keyboard.press('i');
    keyFloors.push(...(await takeSamples(page)).filter((s) => s.key === 'i'));
    await page.evaluate(() => ((window as unknown as { __floorList?: string }).__floorList = undefined));
    await page.fill('#benchFloorInput', '');
    // the app's own list back (the floor drew over it)
    await page.fill('#chatSearch', 'zz');
  };
  for (let r = 0; r < SEARCHES; r++) await searchOnce();
  await page.fill('#chatSearch', '');

  // (3) typing in the composer, and the same keys in a plain field
  const text = 'see you at the market at eight, bring the blue bag and the receipts please ';
  const typed: InputSample[] = [];
  const typedFloor: InputSample[] = [];
  const typeInto = async (selector: string, into: InputSample[], n: number) => {
    await page.fill(selector, '');
    await page.focus(selector);
    await expectInPage(page, null);
    for (let i = 0; i < n; i++) {
      await page.keyboard.press(text[i % text.length] === ' ' ? 'Space' : text[i % text.length]!);
      if (i % text.length === text.length - 1) await page.fill(selector, '');
    }
    into.push(...(await takeSamples(page)).filter((s) => s.type === 'keydown'));
  };
  for (let done = 0; done < KEYS; done += 50) {
    await typeInto('#msgInput', typed, 50);
    await typeInto('#benchFloorInput', typedFloor, 50);
  }
  await page.fill('#msgInput', '');

  if (process.env.BENCH_TRACE) {
    // where the time goes, in runs of their own that the figures leave out
    const counted = [opens, openFloors, keys, keyFloors].map((l) => l.length);
    console.log(
      'profile of 10 opens:\n' +
        (await traceSummary(page, async () => {
          for (let r = 0; r < 10; r++) await openOnce(1000 + r);
        })),
    );
    console.log(
      'JavaScript of 10 opens:\n' +
        (await cpuProfileSummary(page, async () => {
          for (let r = 0; r < 10; r++) await openOnce(2000 + r);
        })),
    );
    console.log(
      'profile of 5 search keystrokes:\n' +
        (await traceSummary(page, async () => {
          for (let r = 0; r < 5; r++) await searchOnce();
        })),
    );
    console.log(
      'JavaScript of 5 search keystrokes:\n' +
        (await cpuProfileSummary(page, async () => {
          for (let r = 0; r < 5; r++) await searchOnce();
        })),
    );
    const spare: InputSample[] = [];
    console.log('profile of 50 composer keys:\n' + (await traceSummary(page, () => typeInto('#msgInput', spare, 50))));
    console.log('JavaScript of 50 composer keys:\n' + (await cpuProfileSummary(page, () => typeInto('#msgInput', spare, 50))));
    [opens, openFloors, keys, keyFloors].forEach((l, i) => (l.length = counted[i]!));
  }

  console.log(`chat UI benchmarks (Chromium, real app and local cloud; to the presented frame)`);
  const v = (xs: InputSample[]) => xs.map((s) => s.value);
  const openTail = tail(v(opens), 0.95);
  reportRow({
    figure: `conversation open (click) → presented, ${openTail.label}`,
    value: openTail.value,
    unit: 'ms',
    floor: tail(v(openFloors), 0.95).value,
    floorIs: 'the view with only the rows in sight',
    goal: { max: 33 },
    samples: opens.length,
  });
  reportRow({
    figure: 'conversation open (click) → presented, median',
    value: median(v(opens)),
    unit: 'ms',
    floor: median(v(openFloors)),
    samples: opens.length,
  });
  const keyTail = tail(v(keys), 0.95);
  reportRow({
    figure: `first search keystroke, list of 1,000 → presented, ${keyTail.label}`,
    value: keyTail.value,
    unit: 'ms',
    floor: tail(v(keyFloors), 0.95).value,
    floorIs: `only the ${shownAfterKey > 0 ? 'filtered ' : ''}rows in sight`,
    goal: { max: 16.7 },
    samples: keys.length,
  });
  reportRow({
    figure: 'first search keystroke → presented, median',
    value: median(v(keys)),
    unit: 'ms',
    floor: median(v(keyFloors)),
    samples: keys.length,
  });
  const over = typed.filter((s) => s.value > 16.7).length;
  const overFloor = typedFloor.filter((s) => s.value > 16.7).length;
  reportRow({
    figure: `composer keys presented over 16.7 ms (of ${typed.length})`,
    value: over,
    unit: 'keys',
    floor: overFloor,
    floorIs: 'a plain field',
    goal: { max: 0 },
    samples: typed.length,
  });
  const typedTail = tail(v(typed), 0.99);
  reportRow({
    figure: `composer key → presented, ${typedTail.label}`,
    value: typedTail.value,
    unit: 'ms',
    floor: tail(v(typedFloor), 0.99).value,
    floorIs: 'a plain field',
    samples: typed.length,
  });
  reportRow({
    figure: 'composer key → presented, median',
    value: median(v(typed)),
    unit: 'ms',
    floor: median(v(typedFloor)),
    samples: typed.length,
  });
  await desk.context.close();
  await Promise.all([me.close(), peer.close()]);
} finally {
  await browser.close();
  await cloud.close();
}
