// The shell's persistent key-value store: one JSON file in the application data folder. Every write
// goes to a temporary file that is then renamed over the old one, so a crash leaves either the old or
// the new content, never a torn file. A file that cannot be read as settings is kept aside and the
// store starts empty.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { KeyValueStore } from './shell';

export class SettingsStore implements KeyValueStore {
  private data: Record<string, unknown>;

  constructor(
    readonly file: string,
    private readonly log: (line: string) => void = (l) => console.log(l),
  ) {
    this.data = this.read();
  }

  get(key: string): unknown {
    return Object.hasOwn(this.data, key) ? structuredClone(this.data[key]) : undefined;
  }

  set(key: string, value: unknown): void {
    // a value that JSON cannot hold must fail here, not leave memory and disk apart
    const copy = value === undefined ? undefined : JSON.parse(JSON.stringify(value));
    const next = { ...this.data };
    if (copy === undefined) delete next[key];
    else next[key] = copy;
    this.write(next);
    this.data = next;
  }

  delete(key: string): void {
    if (!Object.hasOwn(this.data, key)) return;
    const next = { ...this.data };
    delete next[key];
    this.write(next);
    this.data = next;
  }

  private read(): Record<string, unknown> {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log(`[main] settings file unreadable, starting empty: ${(e as Error).message}`);
      return {};
    }
    try {
      const v: unknown = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
      throw new Error('not a settings object');
    } catch (e) {
      const aside = `${this.file}.corrupt-${Date.now()}`;
      try {
        renameSync(this.file, aside);
      } catch {
        // the next write replaces it anyway
      }
      this.log(`[main] settings file is corrupt (kept as ${aside}), starting empty: ${(e as Error).message}`);
      return {};
    }
  }

  private write(data: Record<string, unknown>): void {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(data, null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  }
}
