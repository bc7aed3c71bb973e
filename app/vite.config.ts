import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|wasm)$/;

/** Writes a .br and a .gz beside every compressible built file; the server sends them by Accept-Encoding. */
function preCompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kivora-pre-compress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, so that it is compressed too.
    closeBundle: {
      order: 'post',
      handler() {
        const walk = (dir: string): void => {
          for (const name of readdirSync(dir)) {
            const file = path.join(dir, name);
            if (statSync(file).isDirectory()) walk(file);
            else if (COMPRESSIBLE.test(name)) {
              const body = readFileSync(file);
              if (body.length < 1024) continue;
              writeFileSync(
                `${file}.br`,
                brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
              );
              writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
            }
          }
        };
        walk(outDir);
      },
    },
  };
}

/**
 * Marks the entry file for eager compilation: Chromium then compiles every function of the first
 * screen's code on a background thread while the file streams in, instead of one at a time on
 * the main thread as each first runs. Other browsers read a comment.
 */
function compileEagerly(): Plugin {
  return {
    name: 'kivora-compile-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.isEntry) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
      },
    },
  };
}

/**
 * The code a first tap needs (the login screen signed out, the drawer signed in) is named in
 * index.html as module preloads of low priority: the browser fetches it right behind the first
 * screen's file, without slowing that file, instead of one round trip after it has run. Nothing of
 * it runs before the tap.
 */
function preloadFirstTaps(modules: string[]): Plugin {
  return {
    name: 'kivora-preload-first-taps',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
        const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const wanted = new Set<string>();
        const add = (fileName: string): void => {
          if (entry.has(fileName) || wanted.has(fileName)) return;
          wanted.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(add);
        };
        for (const m of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(m));
          if (!chunk) throw new Error(`preload: no chunk for ${m}`);
          add(chunk.fileName);
        }
        return [...wanted].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', fetchpriority: 'low', href: `/${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The installable app: its manifest, and a service worker that keeps the shell and every built
 * file on the device so the app opens offline. A new build waits until the next start (or the
 * "有新版本" prompt's tap); `platform/app-worker.ts` registers it after the first paint.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.json',
    includeManifestIcons: true,
    manifest: {
      id: '/',
      name: 'Kivora',
      short_name: 'Kivora',
      description: '随手记下照片、录音、备忘、纪念日和证件，离线也能记',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico,wasm,woff2,json}'],
      // Screens' addresses (no dot in the path, as the server has it) open the app; files and the
      // server's own paths never do, in a frame neither.
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^[^.?]*(\?.*)?$/],
      navigateFallbackDenylist: [/^\/api\//, /^\/quenby-image\//, /^\/ws\//, /^\/pages\//],
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
          handler: 'NetworkFirst',
          options: { cacheName: 'kivora-config', networkTimeoutSeconds: 3 },
        },
      ],
      // Background Sync of the notes made offline (public/outbox-sync.js).
      importScripts: ['/outbox-sync.js'],
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      // The first install takes the open page at once, so its screens load offline from then on.
      clientsClaim: true,
      skipWaiting: false,
    },
  });
}

export default defineConfig({
  base: '/',
  plugins: [compileEagerly(), preloadFirstTaps(['/ui/auth/screen/login-screen.tsx', '/ui/main/widget/main-drawer.tsx']), ...offlineShell(), preCompress()],
  define: {
    __APP_NAME__: JSON.stringify('Kivora'),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // A group takes only its own modules; React stays where it was.
          includeDependenciesRecursively: false,
          groups: [
            // antd-mobile's animation and gesture libraries in a chunk of their own: the first
            // screen uses small antd-mobile pieces (the spinner) that must not pull them in.
            { name: 'motion', test: /node_modules[\\/](@react-spring|@use-gesture)[\\/]/ },
            // Everything the first screen runs in one file: one request and one module to
            // instantiate instead of some thirty small shared chunks.
            { name: 'start', tags: ['$initial'] },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
});
