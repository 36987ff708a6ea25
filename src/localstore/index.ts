// The page's local store, published as `LocalStore` for the modules that use it at run time.
import { Timestamp } from '../platform/cloud';
import { publish } from '../app/modules';
import { createLocalStore } from './localStore';

export { createLocalStore, MSG_CAP_PER_CONV, IDB_PROBE_MS, TWIN_CLOCK_SKEW_MS } from './localStore';
export type { LocalStore as LocalStoreApi, InitResult } from './localStore';

export const LocalStore = createLocalStore({ timeFromMillis: (ms) => Timestamp.fromMillis(ms) });

publish({ LocalStore });
