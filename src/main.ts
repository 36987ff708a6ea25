// The UI page entry: loads the modules in their fixed order, then runs start-up.
//
// Each module's entry file registers its interface object or operations with the registry in
// app/modules.ts when it loads; a module not in this build is simply absent. The eager globs keep
// that true while the build grows: an entry that does not exist yet imports nothing.
import './styles/index.css';

import.meta.glob('./api/index.ts', { eager: true }); // the backend request helper
import.meta.glob('./calls/index.ts', { eager: true }); // Calls
import.meta.glob('./status/index.ts', { eager: true }); // Status
import.meta.glob('./music/index.ts', { eager: true }); // MusicPicker
import.meta.glob('./localstore/index.ts', { eager: true }); // LocalStore
// the main module: page helpers and session (below), pairing, the chat; the update banner below
import.meta.glob(['./app/pairing.ts', './app/pairing/index.ts', './chat/index.ts'], { eager: true });
import.meta.glob('./login/index.ts', { eager: true }); // Login
import.meta.glob('./hubs/index.ts', { eager: true }); // the hubs

import * as cloud from './platform/cloud';
import { publishPageWide } from './app/pageWide';
import { wireUpdateBanner } from './app/updateBanner';
import { startUp } from './app/startup';
import { APP_VERSION } from './page/version';

publishPageWide();
document.title = `Velto Desktop ${APP_VERSION}`;
try {
  wireUpdateBanner();
} catch (e) {
  console.error('[main] update banner not wired:', e instanceof Error ? e.message : e);
}
void startUp(cloud);
