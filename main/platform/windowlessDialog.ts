// The dialog that tells the user something when the program has no window: the first of the desktop's
// dialog tools that is installed, or none. The texts are the program's own (and a setting's value),
// passed as arguments, never through a shell.
import { delimiter, join } from 'node:path';
import { isProgram } from './browserFinder';
import { escapeMarkup } from './notifications';

/** xmessage does not wrap: its text is broken into lines of at most this many characters */
const XMESSAGE_COLUMNS = 72;

export function wrapText(text: string, columns: number): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > columns) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines.join('\n');
}

/** The command and arguments of the dialog; null where there is no display or no tool. */
export function windowlessDialog(
  title: string,
  body: string,
  env: NodeJS.ProcessEnv,
  startable: (path: string) => boolean = isProgram,
): [string, string[]] | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const find = (name: string) =>
    (env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((d) => join(d, name))
      .find(startable);
  const zenity = find('zenity');
  // zenity reads markup in its text
  if (zenity) return [zenity, ['--error', `--title=${title}`, `--text=${escapeMarkup(body)}`, '--width=440']];
  const kdialog = find('kdialog');
  if (kdialog) return [kdialog, ['--title', title, '--error', body]];
  // xmessage needs X itself
  const xmessage = env.DISPLAY ? find('xmessage') : undefined;
  if (xmessage) return [xmessage, ['-center', '-title', title, `${title}\n\n${wrapText(body, XMESSAGE_COLUMNS)}`]];
  return null;
}
