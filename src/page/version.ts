// The program version with a leading "v", taken from package.json at build time so that the page
// and the updater always compare the same version.
import { version } from '../../package.json';

export const APP_VERSION = `v${version}`;
