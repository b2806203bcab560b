import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** One Ionic web component's module (not its shared runtime chunks, which set things up). */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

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

/**
 * The entry (src/main.tsx) loads the program (src/app_main.tsx) once it has started
 * the DB worker; the page fetches that chunk beside the entry instead of after it.
 */
function preloadProgram(): Plugin {
  let base = '/';
  return {
    name: 'quillmere-preload-program',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app_main.tsx'),
        );
        if (chunk?.type !== 'chunk') return [];
        // Its styles too, so that they do not wait for the entry to ask for them.
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head',
          },
          ...styles,
        ];
      },
    },
  };
}

/**
 * The version shown in the settings: package.json's version, and as build number
 * the commit count of the checkout (the build time in minutes where there is no git).
 * VITE_APP_VERSION and VITE_BUILD_NUMBER in the environment win over both.
 */
function buildVersion(): { version: string; buildNumber: string } {
  const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
    version: string;
  };
  const version = process.env.VITE_APP_VERSION || pkg.version;
  if (process.env.VITE_BUILD_NUMBER) return { version, buildNumber: process.env.VITE_BUILD_NUMBER };
  let buildNumber: string;
  try {
    buildNumber = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      cwd: import.meta.dirname,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    buildNumber = String(Math.floor(Date.now() / 60_000));
  }
  return { version, buildNumber };
}

export default defineConfig(({ mode }) => {
  // Read at each build: one process may build several versions (the shell's update test).
  const { version, buildNumber } = buildVersion();
  return {
    plugins: [
      react(),
      preloadProgram(),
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
    define: {
      // The replication library (a lazy chunk) still reads Node's name for the global object.
      global: 'globalThis',
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
      'import.meta.env.VITE_BUILD_NUMBER': JSON.stringify(buildNumber),
    },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      target: 'es2022',
      // Maps beside the production build, for the browser's tools: the bundles only name them,
      // and a start fetches none (bench/sourcemap_start.ts).
      sourcemap: mode === 'production',
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        // Ionic's React package names every component's module, and the bundler keeps each one
        // it cannot prove free of side effects: all of them, used or not (a date picker, text
        // areas, sliders... about 70 KiB gzip of the first load). A component's module only
        // defines its class; it is registered by its `defineCustomElement`, which the React
        // wrapper in use (or a page, see stacked_page.tsx) calls, along with the components it
        // renders inside itself. So the modules no wrapper in use refers to are left out.
        treeshake: { moduleSideEffects: (id) => !IONIC_COMPONENT.test(id) },
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          ...(mode === 'e2e' ? testPages() : {}),
        } as Record<string, string>,
      },
    },
    server: { port: 5173, strictPort: false },
    preview: { port: 4173 },
  };
});
