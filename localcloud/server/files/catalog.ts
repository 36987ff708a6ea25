// The metadata of stored files (type, size, owner, download token), in the shared database.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface FileRecord {
  path: string;
  size: number;
  contentType: string;
  md5: string;
  ownerUid: string | null;
  downloadToken: string;
  generation: number;
  createdAt: number;
  updatedAt: number;
}

interface Row {
  path: string;
  size: number;
  content_type: string;
  md5: string;
  owner_uid: string | null;
  download_token: string;
  generation: number;
  created_at: number;
  updated_at: number;
}

const fromRow = (r: Row): FileRecord => ({
  path: r.path,
  size: r.size,
  contentType: r.content_type,
  md5: r.md5,
  ownerUid: r.owner_uid,
  downloadToken: r.download_token,
  generation: r.generation,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

export class Catalog {
  constructor(private db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      md5 TEXT NOT NULL,
      owner_uid TEXT,
      download_token TEXT NOT NULL,
      generation INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
  }

  get(path: string): FileRecord | null {
    const r = this.db.prepare('SELECT * FROM files WHERE path = ?').get(path) as Row | undefined;
    return r ? fromRow(r) : null;
  }

  /**
   * A new object gets a fresh unguessable download token; a replaced one keeps its token and
   * uploader, unless it is taken over (`reown`): then the new uploader owns it under a fresh token.
   */
  put(path: string, f: { size: number; contentType: string; md5: string; ownerUid: string | null }, reown = false): FileRecord {
    const now = Date.now();
    const kept = this.get(path);
    const old = reown ? null : kept;
    const rec: FileRecord = {
      path,
      ...f,
      ownerUid: old ? old.ownerUid : f.ownerUid,
      downloadToken: old?.downloadToken ?? randomBytes(24).toString('base64url'),
      generation: now * 1000 + Math.floor(Math.random() * 1000),
      createdAt: kept?.createdAt ?? now,
      updatedAt: now,
    };
    this.db
      .prepare(
        `INSERT INTO files (path, size, content_type, md5, owner_uid, download_token, generation, created_at, updated_at)
         VALUES (@path, @size, @contentType, @md5, @ownerUid, @downloadToken, @generation, @createdAt, @updatedAt)
         ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, md5 = excluded.md5,
           generation = excluded.generation, updated_at = excluded.updated_at,
           owner_uid = excluded.owner_uid, download_token = excluded.download_token`,
      )
      .run(rec);
    return rec;
  }

  remove(path: string): void {
    this.db.prepare('DELETE FROM files WHERE path = ?').run(path);
  }
}

export function tokenMatches(rec: FileRecord, token: string | null): boolean {
  if (!token) return false;
  const a = Buffer.from(token);
  const b = Buffer.from(rec.downloadToken);
  return a.length === b.length && timingSafeEqual(a, b);
}
