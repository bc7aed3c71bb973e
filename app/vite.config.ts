import { defineConfig, type Plugin } from 'vite';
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
    closeBundle() {
      const walk = (dir: string): void => {
        for (const name of readdirSync(dir)) {
          const file = path.join(dir, name);
          if (statSync(file).isDirectory()) walk(file);
          else if (COMPRESSIBLE.test(name)) {
            const body = readFileSync(file);
            if (body.length < 1024) continue;
            writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }));
            writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
          }
        }
      };
      walk(outDir);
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

export default defineConfig({
  base: '/',
  plugins: [compileEagerly(), preloadFirstTaps(['/ui/auth/screen/login-screen.tsx', '/ui/main/widget/main-drawer.tsx']), preCompress()],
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
