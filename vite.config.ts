import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The e2e build adds the test-only pages (e2e/<name>/index.html) beside the app.
function testPages(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'e2e');
  const pages: Record<string, string> = {};
  // E2E_PAGES=harness,gallery builds only those (handy while one is being written).
  const only = process.env.E2E_PAGES?.split(',').filter(Boolean);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (only && !only.includes(entry.name)) continue;
    if (entry.isDirectory() && readdirSync(resolve(dir, entry.name)).includes('index.html')) {
      pages[entry.name] = resolve(dir, entry.name, 'index.html');
    }
  }
  return pages;
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // The service worker (src/platform/web/service_worker.ts) with the build's file
    // list. The manifest is public/manifest.webmanifest. Test builds go without.
    VitePWA({
      disable: mode === 'e2e',
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,webmanifest,png,svg,ico}'],
        // The prepared index is installed into the private file system, not cached here;
        // the manifest's screenshots are for install sheets only.
        globIgnores: ['assets/database/**', 'screenshots/**', 'e2e/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(mode === 'e2e' ? testPages() : {}),
      } as Record<string, string>,
    },
  },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173 },
}));
