// The document store module of the local cloud: the store, its rules, the live-query engine,
// the WebSocket endpoint and the DocService that other modules use past the rules.
import {
  checkCollectionPath,
  parseFieldPath,
  toWriteData,
  toWriteValue,
  type DocData,
  type QueryShape,
  type Value,
  type WriteData,
} from '../../core';
import { DOCS_SOCKET_PATH } from '../../core/wire';
import type { ServerContext } from '../server';
import type { DocEntry, DocService } from '../services';
import { LiveEngine } from './live';
import { Rules, type DocRule } from './rules';
import { DocSocketServer } from './socket';
import { DocStore } from './store';

/** The DocService with what the local cloud's own tools also need. */
export interface LocalDocService extends DocService {
  /** a query past the rules, in the query's order */
  query(shape: QueryShape): DocEntry[];
  /** adds or replaces the access rule of one document pattern, e.g. "reels/{rid}" */
  defineRule(pattern: string, rule: DocRule): void;
  /** ends every client socket (tests: a dropped network) */
  dropConnections(): void;
  /** live queries held for clients right now */
  liveQueryCount(): number;
  readonly store: DocStore;
}

export function createDocService(store: DocStore, rules: Rules, sockets: DocSocketServer): LocalDocService {
  const entry = (d: { id: string; path: string; data: DocData }): DocEntry => ({ id: d.id, path: d.path, data: d.data });
  return {
    store,
    get: (path) => store.get(path)?.data ?? null,
    // values as app code writes them: a Date becomes a time; undefined is refused
    set: (path, data, opts) => void store.commit([{ op: 'set', path, data: toWriteData(data, 'DocService.set'), merge: !!opts?.merge }]),
    update(path, data) {
      const fields: WriteData = {};
      for (const k of Object.keys(data)) {
        parseFieldPath(k);
        fields[k] = toWriteValue(data[k], 'DocService.update', k);
      }
      store.commit([{ op: 'update', path, data: fields }]);
    },
    delete: (path) => void store.commit([{ op: 'delete', path }]),
    list(collectionPath, where) {
      checkCollectionPath(collectionPath);
      const filters = Object.entries(where ?? {}).map(([field, value]) => ({
        field,
        op: '==' as const,
        value: toWriteValue(value, 'DocService.list', field) as Value,
      }));
      return store.query({ collection: collectionPath, filters, orderBy: [], limit: null }).map(entry);
    },
    query: (shape) => store.query(shape).map(entry),
    defineRule: (pattern, rule) => rules.define(pattern, rule),
    dropConnections: () => sockets.dropAll(),
    liveQueryCount: () => sockets.engine.subscriptionCount(),
  };
}

export function register(ctx: ServerContext): void {
  // the bytes of documents kept in memory: the setting `docCacheBytes`, or the store's default
  const cacheBytes = ctx.settings.docCacheBytes;
  const store = new DocStore(ctx.db, typeof cacheBytes === 'number' && cacheBytes >= 0 ? { cacheBytes } : {});
  const rules = new Rules(store);
  const engine = new LiveEngine(store, rules);
  const sockets = new DocSocketServer(ctx, store, rules, engine);
  ctx.sockets.set(DOCS_SOCKET_PATH, sockets.handle);
  ctx.services.set('docs', createDocService(store, rules, sockets));
}
