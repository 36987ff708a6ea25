import { defineConfig, loadEnv, type Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { hostedCloudHosts, readHostedConfig, type HostedConfig } from './src/platform/config.ts';
import { parsePublicKey } from './common/updateManifest.ts';
import { BUILD_INFO_FILE, type BuildInfo } from './common/buildInfo.ts';

const root = import.meta.dirname;
const at = (path: string) => resolve(root, path);

// With a hosted configuration the build puts each layer's hosted binding where the local one
// stands; the page's code and the layers' interfaces stay the same, and neither bundle carries the
// other's SDK.
const HOSTED_SWAPS = new Map([
  [at('src/platform/bindings/localCloud.ts'), at('src/platform/bindings/hostedCloud.ts')],
  [at('src/platform/bindings/localMedia.ts'), at('src/platform/bindings/hostedMedia.ts')],
]);

function bindings(hosted: boolean): Plugin {
  return {
    name: 'velto-bindings',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!hosted || !importer || !/local/i.test(source)) return null;
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      return found && HOSTED_SWAPS.get(found.id.split('?')[0]) ? HOSTED_SWAPS.get(found.id.split('?')[0])! : null;
    },
  };
}

/** Writes what the build fixed for the shell beside the pages, and the early theme script the page loads before its first paint. */
function buildFiles(info: BuildInfo): Plugin {
  return {
    name: 'velto-build-files',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: JSON.stringify(info, null, 2) + '\n' });
      // a classic script, run before the page paints (the page carries no inline script)
      this.emitFile({ type: 'asset', fileName: 'src/earlyTheme.js', source: readFileSync(at('src/earlyTheme.js'), 'utf8') });
    },
  };
}

/** The update signing key the build was given, checked now so that a bad key fails the build rather than every update. */
function updateKey(env: Record<string, string>): string | null {
  const key = env.VELTO_UPDATE_PUBLIC_KEY?.trim();
  if (!key) return null;
  parsePublicKey(key);
  return key;
}

// Two pages are built: the desktop's UI page and the phone simulator that the local cloud serves.
// Relative asset paths keep the build loadable from any folder or origin.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, root, ['VITE_VELTO_', 'VELTO_UPDATE_']);
  let hosted: HostedConfig | null = null;
  try {
    hosted = readHostedConfig(env);
  } catch {
    // a partial configuration builds the local bindings; the page itself shows the configuration warning
  }
  const version = (JSON.parse(readFileSync(at('package.json'), 'utf8')) as { version: string }).version;
  const info: BuildInfo = {
    hosted: hosted !== null,
    version,
    backendBase: hosted?.backendUrl ?? null,
    updatePublicKey: updateKey(env),
    cloudHosts: hosted ? hostedCloudHosts(hosted.cloud) : [],
    builtAt: new Date().toISOString(),
  };
  return {
    base: './',
    plugins: [bindings(info.hosted), buildFiles(info)],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // a hosted build carries the hosted SDKs (about 2.5 MB), loaded once from the install folder
      chunkSizeWarningLimit: 3000,
      rollupOptions: {
        input: {
          app: at('src/index.html'),
          phone: at('localcloud/phone/index.html'),
        },
      },
    },
  };
});
