// The kept bytes of queued files and voice notes, beside the outbox, each under its item's `lid`.
// The bytes are written before their item is stored, so that a stored item never waits for bytes
// that are not there; they leave with their item (the engine deletes both in one write). Bytes
// whose item never reached the disk (a page closed in between) are swept once the page has given
// its journalled sends back to the outbox.
import type { BackendLink, Conn } from './backendLink';

const TAG = '[localstore]';

/** What the user is told, after "Couldn't send file: " or "Couldn't send voice note: ". */
export const TOO_BIG = 'not enough room on this computer to keep it until the connection is back';
const UNKEPT = (why: string) => `it can't be kept on this computer until the connection is back (${why})`;

/** Why bytes could not be kept: no room for them, or a storage that cannot or will not hold them. */
export class FileNotKept extends Error {
  constructor(
    readonly reason: 'too-big' | 'refused',
    message: string,
  ) {
    super(message);
    this.name = 'FileNotKept';
  }
}

export interface OutboxFilesDeps {
  link: Pick<BackendLink, 'current' | 'ready' | 'use' | 'generation'>;
  /** whether the outbox holds the item */
  hasItem(lid: string): boolean;
  /** the room left in the page's storage, in bytes; null when the page cannot tell */
  roomLeft(): Promise<number | null>;
  warn(...args: unknown[]): void;
  idle(fn: () => void): void;
}

export interface OutboxFiles {
  /** Keeps the bytes under the lid; rejects with FileNotKept when they cannot be kept. */
  keep(lid: string, bytes: Blob): Promise<void>;
  /** the bytes kept under the lid, or null (none kept, or the read failed) */
  read(lid: string): Promise<Blob | null>;
  /** In idle time: drops the bytes that no item of the outbox needs. */
  sweep(): void;
}

const isQuotaError = (e: unknown) => !!e && typeof e === 'object' && (e as { name?: unknown }).name === 'QuotaExceededError';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createOutboxFiles(deps: OutboxFilesDeps): OutboxFiles {
  const { link, warn } = deps;
  // kept by this page since its start: their items may still be on their way to the disk
  const keptHere = new Set<string>();

  const connection = async (): Promise<Conn | null> => link.current() ?? (await link.ready());

  return {
    async keep(lid, bytes) {
      const gen = link.generation();
      const c = await connection();
      if (!c || !c.backend.files || gen !== link.generation()) {
        throw new FileNotKept('refused', UNKEPT("this computer's storage for the app holds no files"));
      }
      const room = await deps.roomLeft().catch(() => null);
      if (room !== null && bytes.size > room) throw new FileNotKept('too-big', TOO_BIG);
      keptHere.add(lid);
      try {
        await link.use(c, (b) => b.files!.put(lid, bytes));
      } catch (e) {
        keptHere.delete(lid);
        warn(TAG, 'file keep failed', e);
        if (isQuotaError(e)) throw new FileNotKept('too-big', TOO_BIG);
        throw new FileNotKept('refused', UNKEPT(message(e)));
      }
      // signed out meanwhile: the bytes went to the last user's database, whose item never comes
      if (gen !== link.generation()) throw new FileNotKept('refused', UNKEPT('signed out'));
    },

    async read(lid) {
      const c = await connection();
      if (!c || !c.backend.files) return null;
      try {
        return await link.use(c, (b) => b.files!.get(lid));
      } catch (e) {
        warn(TAG, 'kept file read failed', e);
        return null;
      }
    },

    sweep() {
      const gen = link.generation();
      const c = link.current();
      if (!c || !c.backend.files) return;
      deps.idle(() => {
        if (gen !== link.generation()) return;
        link
          .use(c, async (b) => {
            const orphans = (await b.files!.keys()).filter((lid) => !deps.hasItem(lid) && !keptHere.has(lid));
            if (gen === link.generation()) await b.files!.delete(orphans);
          })
          .catch((e) => warn(TAG, 'kept file sweep failed', e));
      });
    },
  };
}
