import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// Two pages are built: the desktop's UI page and the phone simulator that the local cloud serves.
// Relative asset paths keep the build loadable from any folder or origin.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        app: resolve(import.meta.dirname, 'src/index.html'),
        phone: resolve(import.meta.dirname, 'localcloud/phone/index.html'),
      },
    },
  },
});
