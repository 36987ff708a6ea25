/*
 * Checks the two pure outputs of the voice player: the bar heights computed from samples, and the
 * markup turned into a string. Nothing is played, so the markup shows the idle state.
 */
import { describe, expect, it } from 'vitest';
import { markupToString } from '../../app/html';
import { voicePlayerHtml, waveformBars } from './player';

// Heights are 30 × sample, rounded and kept within 6 to 30: 0.25 gives 7.5, so 8, while 0.21 gives
// 6.3, so 6.
describe('waveform', () => {
  it.each([
    [
      [0, 0.5, 1],
      [6, 15, 30],
    ],
    [
      [1.5, -0.2, 0.1, 0.21],
      [30, 6, 6, 6],
    ],
    [
      [0.25, 0.99],
      [8, 30],
    ],
  ])('samples %j give bars %j', (samples, bars) => {
    expect(waveformBars(samples)).toEqual(bars);
  });

  it.each([
    [65, 64],
    [100_000, 64],
    [64, 64],
  ])('%i samples give %i bars, each the loudest of its stretch', (n, bars) => {
    // One peak at the end and one half-height sample in the middle show that resampling drops
    // neither. With 65 samples the last bar covers samples 63 and 64 and must take the 1.
    const samples = Array.from({ length: n }, (_, i) => (i === n - 1 ? 1 : i === Math.floor(n / 2) ? 0.5 : 0));
    const out = waveformBars(samples);
    expect(out).toHaveLength(bars);
    expect(out.at(-1)).toBe(30);
    expect(out.filter((h) => h === 15)).toHaveLength(1);
    expect(out.filter((h) => h === 6)).toHaveLength(bars - 2);
  });

  it('without samples has 28 bars of 14 px plus 16 px times |sin(1.7 i)|', () => {
    for (const none of [undefined, []]) {
      const bars = waveformBars(none);
      expect(bars).toHaveLength(28);
      // For i = 1, 16 × |sin 1.7| is about 15.9, giving 30; for i = 2 it is about 4.1, giving 18.
      expect(bars.slice(0, 3)).toEqual([14, 30, 18]);
      expect(Math.min(...bars)).toBeGreaterThanOrEqual(14);
      expect(Math.max(...bars)).toBeLessThanOrEqual(30);
    }
  });
});

describe('player markup', () => {
  it('shows play, the bars and the duration as text, and the address only as an attribute', () => {
    const out = markupToString(
      voicePlayerHtml({ id: 'm1', voiceUrl: 'https://x.test/a.wav?a=1&b="2"', voiceDuration: '<b>0:07</b>', waveformSamples: [0, 1] }),
    );
    expect(out).toContain('▶');
    expect(out).toContain('&lt;b&gt;0:07&lt;/b&gt;');
    expect(out).not.toContain('<b>');
    expect(out).toContain('data-voice-url="https://x.test/a.wav?a=1&amp;b=&quot;2&quot;"');
    expect(out.match(/class="voice-bar"/g)).toHaveLength(2);
    expect(out).not.toContain('<audio');
  });
});
