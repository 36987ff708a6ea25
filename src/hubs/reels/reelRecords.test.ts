/*
 * Pins down the pure rules behind the reels feed: the daily order drawn from a viewer's uid and
 * the UTC day, and the reading, labelling and writing of reel records. Nothing here reaches a
 * store or reads the clock. Times are passed in as plain milliseconds, and store operations and
 * timestamps are replaced by small functions that return tagged objects, so an expected write can
 * be compared as data. Most rules are tables of input and result, with rows chosen at the edges
 * where the answer flips.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, randomizedReelsForMe, seedFor, uidHash, utcDay } from './feedOrder';
import {
  hoursLeft,
  likeChange,
  musicChipOf,
  musicLabel,
  musicNameOf,
  newestFirst,
  reelFrom,
  reelRecord,
  tipKobo,
  VIEW_WINDOW_MS,
  viewWriteFor,
} from './reelRecords';

describe('randomizedReelsForMe', () => {
  const list = ['A', 'B', 'C', 'D', 'E'];

  // The hash builds up as 31 * hash + char code: 97, then 3105, then 96354. The expected seeds
  // equal that hash XORed with the day number, so 96354 with 20,000 gives 79426 and the next day
  // differs by one bit. The literal orders fix the shuffle itself: any change to its steps
  // reorders every viewer's feed and fails here.
  it('follows the worked example: uid abc, days 20,000 and 20,001', () => {
    expect(uidHash('abc')).toBe(96354);
    expect(seedFor('abc', 20_000)).toBe(79426);
    expect(seedFor('abc', 20_001)).toBe(79427);
    expect(randomizedReelsForMe(list, 'abc', 20_000 * DAY_MS)).toEqual(['E', 'D', 'B', 'C', 'A']);
    expect(randomizedReelsForMe(list, 'abc', 20_001 * DAY_MS)).toEqual(['D', 'B', 'E', 'C', 'A']);
  });

  // Probes the first millisecond after midnight, noon and the last millisecond of the day, then
  // the next midnight. The step back from the start must land on day 19,999, so the day is rounded
  // down.
  it('keeps one order for the whole UTC day and changes at 00:00 UTC', () => {
    const start = 20_000 * DAY_MS;
    const order = randomizedReelsForMe(list, 'abc', start);
    for (const at of [start + 1, start + 12 * 3_600_000, start + DAY_MS - 1]) expect(randomizedReelsForMe(list, 'abc', at)).toEqual(order);
    expect(randomizedReelsForMe(list, 'abc', start + DAY_MS)).not.toEqual(order);
    expect(utcDay(start - 1)).toBe(19_999);
  });

  it('wraps the hash to 32 bits and takes the state unsigned', () => {
    // long uids overflow 32 bits many times over; the hash stays a signed 32-bit value
    const uid = 'Zx9'.repeat(40);
    const h = uidHash(uid);
    // OR with 0 converts to a signed 32-bit integer, so equality holds only if the hash already
    // lies in that range.
    expect(h).toBe(h | 0);
    let slow = 0;
    // An independent reckoning of the same hash: 31 times a 32-bit value stays far below 2^53, so
    // the number is exact before asIntN wraps it.
    for (const c of uid) slow = Number(BigInt.asIntN(32, BigInt(31 * slow + c.charCodeAt(0))));
    expect(h).toBe(slow);
    expect(seedFor(uid, 20_000)).toBeGreaterThanOrEqual(0);
  });

  it('returns lists of 0 or 1 as delivered, and another input order gives another result', () => {
    expect(randomizedReelsForMe([], 'abc', 0)).toEqual([]);
    expect(randomizedReelsForMe(['A'], 'abc', 0)).toEqual(['A']);
    // The shuffle works on positions, so the delivered list has to be in a settled order first;
    // the feed passes it through newestFirst.
    expect(randomizedReelsForMe(['B', 'A', 'C', 'D', 'E'], 'abc', 20_000 * DAY_MS)).not.toEqual(['E', 'D', 'B', 'C', 'A']);
    // different users, different orders
    expect(randomizedReelsForMe(list, 'xyz', 20_000 * DAY_MS)).not.toEqual(randomizedReelsForMe(list, 'abc', 20_000 * DAY_MS));
  });
});

describe('the feed and the cards', () => {
  // The record without a video has the latest time, so it would lead the list if it were not
  // filtered out. The ties mix a plain number with a seconds object, both 5,000 ms, and a record
  // without a time goes last.
  it('drops records without a video and sorts newest first, ties in delivery order', () => {
    const reels = [
      reelFrom('old', { videoUrl: 'v', createdAt: 1_000 }),
      reelFrom('none', { createdAt: 9_000 }),
      reelFrom('tieA', { videoUrl: 'v', createdAt: 5_000 }),
      reelFrom('untimed', { videoUrl: 'v' }),
      reelFrom('tieB', { videoUrl: 'v', createdAt: { seconds: 5, nanoseconds: 0 } }),
    ];
    expect(newestFirst(reels).map((r) => r.id)).toEqual(['tieA', 'tieB', 'old', 'untimed']);
  });

  it('takes the document id over an id stored inside', () => {
    expect(reelFrom('doc1', { id: 'inner' }).id).toBe('doc1');
  });

  // Age is rounded down to whole hours before it is taken from 24: 59 minutes still shows 24, and
  // 23.5 hours shows 1. At 30 hours the result of -6 is raised to 0. A negative age is first
  // raised to 0, or rounding down would show 25.
  it.each([
    [0, 24],
    [59 * 60_000, 24],
    [3_600_000, 23],
    [23.5 * 3_600_000, 1],
    [30 * 3_600_000, 0],
    // posted by a server clock a moment ahead of the page's
    [-1_500, 24],
  ])('shows the hours left after %d ms', (age, hours) => {
    expect(hoursLeft(reelFrom('r', { createdAt: 1_000_000_000 }), 1_000_000_000 + age)).toBe(hours);
  });

  it('counts a missing createdAt as now', () => {
    expect(hoursLeft(reelFrom('r', {}), 5_000)).toBe(24);
  });

  // The name decides whether there is a chip at all; the address only decides whether it plays.
  it.each([
    [
      { musicName: 'Calm Down', musicUrl: 'https://x/a.mp3' },
      { text: '▶ Calm Down', playable: true },
    ],
    [{ musicName: 'Calm Down' }, { text: '🎵 Calm Down', playable: false }],
    [{ musicName: '', musicUrl: 'https://x/a.mp3' }, null],
    [{}, null],
  ])('music chip of %j', (data, chip) => {
    expect(musicChipOf(reelFrom('r', data))).toEqual(chip);
  });
});

describe('the like toggle', () => {
  const ops = {
    arrayUnion: (v: string): unknown => ({ union: v }),
    arrayRemove: (v: string): unknown => ({ remove: v }),
    increment: (n: number): unknown => ({ inc: n }),
  };

  // Whether the uid is in likedBy picks the direction. A decrement is sent only from a count above
  // 0; otherwise a plain 0 is written.
  it.each([
    ['likes with an increment', { likedBy: ['x'], likeCount: 3 }, { likedBy: { union: 'me' }, likeCount: { inc: 1 } }],
    ['unlikes with a decrement', { likedBy: ['me'], likeCount: 3 }, { likedBy: { remove: 'me' }, likeCount: { inc: -1 } }],
    ['unliking at 0 writes 0', { likedBy: ['me'], likeCount: 0 }, { likedBy: { remove: 'me' }, likeCount: 0 }],
    ['unliking with no count writes 0', { likedBy: ['me'] }, { likedBy: { remove: 'me' }, likeCount: 0 }],
  ])('%s', (_, data, write) => {
    expect(likeChange(reelFrom('r', data), 'me', ops)).toEqual(write);
  });
});

describe('posting', () => {
  const stamp = (ms: number) => ({ ms });

  it.each([
    [{ title: 'Calm Down', artist: 'Rema', url: 'u' }, 'Calm Down — Rema'],
    [{ title: 'Calm Down' }, 'Calm Down'],
    [{ name: 'my-song', url: 'u' }, 'my-song'],
    [{ name: '', url: 'u' }, 'Audio'],
  ])('labels the pick %j', (pick, label) => {
    expect(musicLabel(pick as never)).toBe(label);
  });

  // The whole record is compared, so an added or dropped field fails here. The caption is trimmed,
  // and the expiry is stamped one day after the post time.
  it('writes every field, with music that has an address', () => {
    const rec = reelRecord(
      'R1',
      { uid: 'u1', user: { name: 'Ada', emoji: '🦊' } },
      'https://v',
      '  hi there ',
      { title: 'Song', artist: 'Band', url: 'https://m' },
      1_000,
      stamp,
    );
    expect(rec).toEqual({
      reelId: 'R1',
      authorUid: 'u1',
      authorName: 'Ada',
      authorEmoji: '🦊',
      videoUrl: 'https://v',
      thumbnailUrl: '',
      caption: 'hi there',
      musicName: 'Song — Band',
      musicUrl: 'https://m',
      durationMs: 0,
      viewCount: 0,
      likeCount: 0,
      shareCount: 0,
      reactionCounts: {},
      likedBy: [],
      createdAt: { ms: 1_000 },
      expiresAt: { ms: 1_000 + 86_400_000 },
    });
  });

  it('leaves the music out when there is none, and a typed title has no address', () => {
    const none = reelRecord('R', { uid: 'u', user: {} }, 'v', '', null, 0, stamp);
    expect(none.musicName).toBe('');
    // Checked with "in" because toEqual treats a key holding undefined as absent, while the key
    // itself must not be there.
    expect('musicUrl' in none).toBe(false);
    expect(none.authorName).toBe('Velto User');
    expect(none.authorEmoji).toBe('😊');
    const typed = reelRecord('R', { uid: 'u', user: {} }, 'v', '', { title: 'Hum' }, 0, stamp);
    expect(typed.musicName).toBe('Hum');
    expect('musicUrl' in typed).toBe(false);
    // a pick with neither title nor name: no "Audio" in the record
    expect(musicNameOf({ name: '', url: 'u' })).toBe('');
  });
});

describe('the tip amount', () => {
  // Digits after the point are dropped before the minimum is checked, so 75.9 becomes 75 naira and
  // 7,500 kobo.
  it.each([
    ['50', 5_000],
    ['75.9', 7_500],
    ['49', null],
    ['0', null],
    ['', null],
    ['abc', null],
    ['-100', null],
    ['1000', 100_000],
  ])('%s naira', (field, kobo) => {
    expect(tipKobo(field)).toBe(kobo);
  });
});

describe('viewWriteFor', () => {
  const now = 1_800_000_000_000;
  const at = (ms: number) => ({ toMillis: () => ms });
  // The window is closed at its end: a mark exactly VIEW_WINDOW_MS old counts again, one a
  // millisecond younger does not. A mark from the future gives a negative age, which is below the
  // window.
  it.each([
    ['no mark yet', undefined, 'marked'],
    ['a mark the store does not let be read', null, 'plain'],
    ['a mark from just now', { viewedAt: at(now - 1_000) }, 'none'],
    ['a mark a moment short of the window', { viewedAt: at(now - VIEW_WINDOW_MS + 1) }, 'none'],
    ['a mark the window ago', { viewedAt: at(now - VIEW_WINDOW_MS) }, 'marked'],
    ['a mark from a clock ahead of this one', { viewedAt: at(now + 60_000) }, 'none'],
    ['a mark without a time', {}, 'marked'],
  ] as const)('%s: %s', (_, mark, want) => {
    expect(viewWriteFor(mark as Record<string, unknown> | null | undefined, now)).toBe(want);
  });
});
