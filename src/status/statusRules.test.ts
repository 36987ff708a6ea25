import { describe, expect, it } from 'vitest';
import {
  addEnabled,
  clampIndex,
  cutoffAt,
  withinCutoff,
  displayMs,
  hubLine,
  locationContent,
  mediaContent,
  moveTarget,
  musicFields,
  musicLine,
  othersInOrder,
  postFromDoc,
  postsOf,
  resumeDelay,
  shortestDecimal,
  splitContent,
  thumbText,
  titleInputFor,
  trackLabel,
  updatesPostedText,
  uploadPath,
  videoRefusal,
  type StatusPost,
} from './statusRules';

const post = (id: string, uid: string, at: unknown, content = 'x', type = 'TEXT'): StatusPost => ({
  id,
  uid,
  timestamp: at,
  content,
  type,
});

describe('content rule', () => {
  it.each([
    ['https://f/a.jpg|Beach', 'https://f/a.jpg', 'Beach'],
    ['https://f/a.jpg', 'https://f/a.jpg', ''],
    ['a|b|c', 'a', 'b|c'],
    ['|only caption', '', 'only caption'],
    ['', '', ''],
  ])('%j splits into %j and %j', (content, media, caption) => {
    expect(splitContent(content)).toEqual({ media, caption });
  });
});

describe('records', () => {
  it('keeps only posts with a uid and a time; the document id wins', () => {
    expect(postFromDoc('d1', { uid: 'u', timestamp: 5, id: 'body', content: 'hi' })).toMatchObject({ id: 'd1', uid: 'u', content: 'hi' });
    expect(postFromDoc('d2', { timestamp: 5 })).toBeNull();
    expect(postFromDoc('d3', { uid: 'u' })).toBeNull();
    expect(postFromDoc('d4', { uid: 'u', timestamp: null })).toBeNull();
  });
});

describe('orders', () => {
  const posts = [
    post('a3', 'ann', 300),
    post('b1', 'bob', 250),
    post('me', 'me', 240),
    post('a1', 'ann', 100),
    post('c1', 'cy', undefined),
    post('a2', 'ann', { seconds: 0, nanoseconds: 200_000_000 }),
  ];

  it('one user oldest first; a missing time counts as 0', () => {
    expect(postsOf(posts, 'ann').map((p) => p.id)).toEqual(['a1', 'a2', 'a3']);
  });

  it('other users by their newest post, most recent first, without me; groups newest first', () => {
    const groups = othersInOrder(posts, 'me');
    expect(groups.map((g) => g.uid)).toEqual(['ann', 'bob', 'cy']);
    expect(groups[0]!.posts.map((p) => p.id)).toEqual(['a3', 'a2', 'a1']);
  });
});

describe('the cutoff', () => {
  const signIn = Date.UTC(2026, 0, 2, 12, 0, 0);
  const HOUR = 3_600_000;
  it.each([
    [25 * HOUR, false],
    [24 * HOUR, false],
    [24 * HOUR - 1, true],
    [23 * HOUR, true],
    [0, true],
  ])('a post %i ms before sign-in is listed: %s', (ago, listed) => {
    expect(withinCutoff(post('p', 'u', signIn - ago), cutoffAt(signIn))).toBe(listed);
  });

  it('is taken once: a post of 23 hours before sign-in is still listed two hours later', () => {
    const cutoff = cutoffAt(signIn);
    const p = post('p', 'u', signIn - 23 * HOUR);
    // two hours on, the post is 25 hours old, but the subscription's cutoff has not moved
    expect(withinCutoff(p, cutoff)).toBe(true);
    expect(withinCutoff(p, cutoffAt(signIn + 2 * HOUR))).toBe(false);
  });
});

describe('hub texts', () => {
  it.each([
    [[post('1', 'u', 3, 'Hello there')], '📝 Hello there'],
    [[post('1', 'u', 3, 'https://f/a.jpg|Beach', 'IMAGE')], '📷 Beach'],
    // a photo or video without caption is named by its kind: its address (with its access token) is no preview
    [[post('1', 'u', 3, 'https://f/a.jpg?alt=media&token=secret', 'IMAGE')], '📷 Photo'],
    [[post('1', 'u', 3, 'https://f/v.mp4?alt=media&token=secret', 'VIDEO')], '🎬 Video'],
    [[post('1', 'u', 3, 'https://f/v.mp4|', 'VIDEO')], '🎬 Video'],
    [[post('1', 'u', 3, 'https://f/v.mp4|Goal!', 'VIDEO')], '🎬 Goal!'],
    // the position line carries its own pin: the preview shows one
    [[post('1', 'u', 3, 'https://m/?q=1,2|📍 Lat: 1, Lng: 2', 'LOCATION')], '📍 Lat: 1, Lng: 2'],
    [[post('1', 'u', 3, 'https://m/?q=1,2', 'LOCATION')], '📍 Location'],
    [[post('1', 'u', 3, 'left|right')], '📝 right'],
    [[post('1', 'u', 3, '', 'MUSIC')], '🎵 Status update'],
    [[post('1', 'u', 3, 'x'.repeat(60), 'ODD')], `📝 ${'x'.repeat(40)}`],
    [[post('3', 'u', 3, 'newest'), post('2', 'u', 2, 'older'), post('1', 'u', 1, 'oldest')], '📝 newest · 3 updates'],
  ])('%#: %j', (posts, line) => {
    expect(hubLine({ uid: 'u', posts })).toBe(line);
  });

  it.each([
    [0, 'Tap to add a status update'],
    [1, '1 update posted'],
    [2, '2 updates posted'],
  ])('%i posts: %j', (n, text) => expect(updatesPostedText(n)).toBe(text));

  it.each([
    ['https://f/v.mp4', 'ht'],
    ['🎵 Song', '🎵'],
    ['', '😊'],
  ])('thumbnail of %j is %j', (content, text) => expect(thumbText(content)).toBe(text));
});

describe('viewer timing', () => {
  it.each([
    ['VIDEO', 8000],
    ['IMAGE', 5000],
    ['TEXT', 5000],
    ['WHATEVER', 5000],
  ])('%s shows for %i ms', (type, ms) => expect(displayMs(type)).toBe(ms));

  it.each([
    [5000, 2000, 3000],
    [5000, 7000, 0],
    [3000, 0, 3000],
  ])('armed %i, held %i → %i', (armed, held, left) => expect(resumeDelay(armed, held)).toBe(left));

  it.each([
    [0, -1, 3, 0],
    [1, -1, 3, 0],
    [0, 1, 3, 1],
    [2, 1, 3, 'close'],
    [0, 1, 1, 'close'],
  ])('at %i step %i of %i → %j', (at, step, count, want) => expect(moveTarget(at, step, count)).toBe(want));

  it.each([
    [7, 2, 1],
    [-3, 2, 0],
    [1, 2, 1],
    [NaN, 2, 0],
  ])('start %d of %i posts → %i', (i, n, want) => expect(clampIndex(i, n)).toBe(want));
});

describe('location', () => {
  it.each([
    [6.5244, '6.5244'],
    [3.3792, '3.3792'],
    [-0.1, '-0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [40, '40'],
    [-0, '0'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
  ])('%d is written %j and reads back', (n, text) => {
    expect(shortestDecimal(n)).toBe(text);
    expect(Number(shortestDecimal(n))).toBe(n === 0 ? 0 : n);
  });

  it('puts the same numbers in the link and the line', () => {
    expect(locationContent(6.5244, 3.3792)).toBe('https://maps.google.com/?q=6.5244,3.3792|📍 Lat: 6.5244, Lng: 3.3792');
  });
});

describe('drafts and music', () => {
  it.each([
    ['Essence', '', '🎵 Essence'],
    ['', 'vibes', '🎵 Music · vibes'],
    ['  ', '  ', '🎵 Music'],
    ['Essence - Wizkid', 'summer', '🎵 Essence - Wizkid · summer'],
  ])('music line of %j and %j', (title, caption, text) => expect(musicLine(title, caption)).toBe(text));

  it.each([
    [
      { title: 'Essence', artist: 'Wizkid', url: 'https://c/p.wav' },
      'Essence — Wizkid',
      { musicTitle: 'Essence — Wizkid', musicUrl: 'https://c/p.wav' },
      'Essence - Wizkid',
    ],
    [{ title: 'My song' }, 'My song', { musicTitle: 'My song' }, 'My song'],
    [{ name: 'voice memo', url: 'https://f/m.mp3' }, 'voice memo', { musicTitle: 'voice memo', musicUrl: 'https://f/m.mp3' }, 'voice memo'],
    [{ title: 'Offline', artist: 'Band', url: null }, 'Offline — Band', { musicTitle: 'Offline — Band' }, 'Offline - Band'],
    [{}, 'Audio', { musicTitle: '' }, ''],
  ])('%j: label %j, fields, title input', (pick, label, fields, input) => {
    expect(trackLabel(pick)).toBe(label);
    expect(musicFields(pick)).toEqual(fields);
    expect(titleInputFor(pick)).toBe(input);
  });

  it('no pick adds no music fields', () => expect(musicFields(null)).toEqual({}));

  it.each([
    ['https://f/a.jpg', 'Beach', 'https://f/a.jpg|Beach'],
    ['https://f/a.jpg', '   ', 'https://f/a.jpg'],
  ])('media content', (url, caption, content) => expect(mediaContent(url, caption)).toBe(content));

  it.each([
    [['', '  '], false, false],
    [['', ' a '], false, true],
    [['', ''], true, true],
  ])('inputs %j, file %s → enabled %s', (inputs, file, on) => expect(addEnabled(inputs, file)).toBe(on));

  it.each([
    [31, 'Video statuses can be at most 30 seconds — this one is 31s'],
    [30.6, 'Video statuses can be at most 30 seconds — this one is 31s'],
    [30, null],
    [30.04, null],
    [2, null],
  ])('a %d s video: %j', (s, refusal) => expect(videoRefusal(s)).toBe(refusal));

  it('upload paths end in jpg and mp4 whatever the file', () => {
    expect(uploadPath('PHOTO', 'u1', 42)).toBe('status_photos/u1_42.jpg');
    expect(uploadPath('VIDEO', 'u1', 42)).toBe('status_videos/u1_42.mp4');
  });
});
