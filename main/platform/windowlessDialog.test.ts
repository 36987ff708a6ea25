/*
 * Checks which dialog command is picked for a given environment and which arguments it gets.
 * Nothing is started: the last parameter of windowlessDialog replaces the check for a startable
 * program, so a made-up PATH and a predicate on the full path play the installed tools. The cases
 * go from the choice of tool to the exact arguments, then to wrapText, which lays out the text for
 * xmessage.
 */
import { describe, expect, it } from 'vitest';
import { windowlessDialog, wrapText } from './windowlessDialog';

const TITLE = 'Velto Desktop needs a web browser';
/**
 * The angle brackets and the ampersand make escaping visible: a tool given the wrong form of the
 * text fails its case.
 */
const BODY = 'Install one: the package "chromium" on Debian, or name it with VELTO_CHROMIUM=<path> & start again.';

describe('the dialog shown without a window', () => {
  // each case: the display variables, the tools installed in /usr/bin, and the tool chosen
  it.each<[string, Record<string, string>, string[], string | null]>([
    ['zenity first', { DISPLAY: ':0' }, ['xmessage', 'kdialog', 'zenity'], 'zenity'],
    ['kdialog when there is no zenity', { DISPLAY: ':0' }, ['xmessage', 'kdialog'], 'kdialog'],
    ['xmessage as the last resort', { DISPLAY: ':0' }, ['xmessage'], 'xmessage'],
    ['xmessage needs X, not Wayland alone', { WAYLAND_DISPLAY: 'wayland-0' }, ['xmessage'], null],
    ['zenity under Wayland alone', { WAYLAND_DISPLAY: 'wayland-0' }, ['zenity'], 'zenity'],
    ['no display: no dialog', {}, ['zenity', 'xmessage'], null],
    ['no tool: no dialog', { DISPLAY: ':0' }, [], null],
  ])('%s', (_name, display, installed, chosen) => {
    // /opt/none comes first in PATH and matches no installed tool, so the search has to go on to
    // the second folder.
    const got = windowlessDialog(TITLE, BODY, { PATH: '/opt/none:/usr/bin', ...display }, (p) =>
      installed.some((t) => p === `/usr/bin/${t}`),
    );
    expect(got?.[0] ?? null).toBe(chosen === null ? null : `/usr/bin/${chosen}`);
  });

  it('passes the texts as they are, escaping only where the tool reads markup', () => {
    const zenity = windowlessDialog(TITLE, BODY, { PATH: '/usr/bin', DISPLAY: ':0' }, (p) => p.endsWith('/zenity'))!;
    expect(zenity[1]).toEqual([
      '--error',
      `--title=${TITLE}`,
      `--text=${BODY.replace('<path>', '&lt;path&gt;').replace(' & ', ' &amp; ')}`,
      '--width=440',
    ]);
    const kdialog = windowlessDialog(TITLE, BODY, { PATH: '/usr/bin', DISPLAY: ':0' }, (p) => p.endsWith('/kdialog'))!;
    expect(kdialog[1]).toEqual(['--title', TITLE, '--error', BODY]);
    const xmessage = windowlessDialog(TITLE, BODY, { PATH: '/usr/bin', DISPLAY: ':0' }, (p) => p.endsWith('/xmessage'))!;
    expect(xmessage[1].slice(0, 3)).toEqual(['-center', '-title', TITLE]);
    expect(xmessage[1][3]).toBe(`${TITLE}\n\n${wrapText(BODY, 72)}`);
  });

  it('wraps at word boundaries, a word longer than a line keeping a line of its own', () => {
    // "aaa bbb" is 3 + 1 + 3 = 7 characters and just fits; adding "ccc" would make 11, so a new
    // line starts.
    expect(wrapText('aaa bbb ccc  ddd', 7)).toBe('aaa bbb\nccc ddd');
    expect(wrapText('a ' + 'x'.repeat(10) + ' b', 4)).toBe(`a\n${'x'.repeat(10)}\nb`);
    expect(
      wrapText(BODY, 72)
        .split('\n')
        .every((l) => l.length <= 72),
    ).toBe(true);
  });
});
