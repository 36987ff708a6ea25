import { describe, expect, it } from 'vitest';
import {
  createSuggestionCache,
  fileBaseName,
  fileExtension,
  offlineTracks,
  searchPath,
  SUGGESTIONS,
  tracksFromAnswer,
  uploadFolder,
} from './musicRules';

describe('own file names', () => {
  it.each([
    ['Song.FLAC', 'flac', 'Song'],
    ['my.track.mp3', 'mp3', 'my.track'],
    ['voice.', 'mp3', 'voice'],
    ['noextension', 'noex', 'noextension'],
    ['clip.opus-long', 'opus', 'clip'],
    ['.hidden', 'hidd', ''],
  ])('%j: extension %j, name %j', (name, ext, base) => {
    expect(fileExtension(name)).toBe(ext);
    expect(fileBaseName(name)).toBe(base);
  });

  it.each([
    ['reel', 'reel_music'],
    ['status', 'status_music'],
    [undefined, 'status_music'],
  ])('kind %j uploads to %j', (kind, folder) => expect(uploadFolder(kind)).toBe(folder));
});

describe('catalog answers', () => {
  it('maps the entries and refuses an answer without results', () => {
    expect(
      tracksFromAnswer({ results: [{ title: 'A', artist: 'B', previewUrl: 'http://x/p.wav', artworkUrl: 'javascript:alert(1)' }, {}] }),
    ).toEqual([
      { title: 'A', artist: 'B', url: 'http://x/p.wav', artworkUrl: null },
      { title: '', artist: '', url: null, artworkUrl: null },
    ]);
    for (const bad of [undefined, {}, { results: 'no' }, null]) expect(() => tracksFromAnswer(bad)).toThrow('bad catalog response');
  });

  it('builds the route with an encoded query and a limit only when given', () => {
    expect(searchPath('')).toBe('/music/search?q=');
    expect(searchPath('Burna & Boy/?')).toBe('/music/search?q=Burna%20%26%20Boy%2F%3F');
    expect(searchPath('x', 5)).toBe('/music/search?q=x&limit=5');
  });

  it('the offline list is twelve songs without clips or artwork', () => {
    expect(SUGGESTIONS).toHaveLength(12);
    expect(offlineTracks().every((t) => t.url === null && t.artworkUrl === null && t.title && t.artist)).toBe(true);
  });
});

describe('suggestion cache', () => {
  it('shares one request for 60 s, also while pending, then asks again', async () => {
    let now = 1_000;
    let calls = 0;
    let release!: () => void;
    const cache = createSuggestionCache(
      () => {
        calls++;
        return new Promise((r) => (release = () => r([{ title: 'T', artist: 'A', url: null, artworkUrl: null }])));
      },
      () => now,
    );
    const a = cache.suggest();
    now += 30_000;
    const b = cache.suggest();
    expect(calls).toBe(1);
    expect(b).toBe(a);
    release();
    expect((await a)[0]!.title).toBe('T');
    now += 29_999;
    void cache.suggest();
    expect(calls).toBe(1);
    now += 1;
    void cache.suggest();
    expect(calls).toBe(2);
  });

  it('a failed search answers the offline list, cached like an answer', async () => {
    let now = 0;
    let calls = 0;
    const cache = createSuggestionCache(
      () => {
        calls++;
        return Promise.reject(new Error('down'));
      },
      () => now,
    );
    expect((await cache.suggest()).map((t) => t.title)).toEqual(SUGGESTIONS.map((s) => s.title));
    now = 59_000;
    await cache.suggest();
    expect(calls).toBe(1);
  });
});
