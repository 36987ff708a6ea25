// The feature modules of the local cloud, registered in this order at start.
import type { ServerContext } from './server';
import * as staticPages from './staticPages';
import * as docstore from './docstore';
import * as updateFeed from './updateFeed';
import * as auth from './auth';
import * as files from './files';
import * as functions from './functions';
import * as admin from './admin';
import * as backend from './backend';
import * as seed from './seed';
import * as pushes from './pushes';
import * as callws from './callws';
import * as media from './media';
import * as music from './music';
import * as agoraToken from './functions/agoraToken';
import * as notifyIncomingCall from './functions/notifyIncomingCall';

export interface LocalCloudModule {
  register(ctx: ServerContext, env: { staticDir: string | null }): void | Promise<void>;
}

export const MODULES: LocalCloudModule[] = [
  auth,
  files,
  functions,
  admin,
  backend,
  music,
  updateFeed,
  docstore,
  seed,
  pushes,
  callws,
  media,
  agoraToken,
  notifyIncomingCall,
  // staticPages goes last: its catch-all route must not shadow the others
  staticPages,
];
