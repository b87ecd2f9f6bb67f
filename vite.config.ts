import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import pkg from './package.json' with { type: 'json' };

/**
 * Lazily loaded modules that start-up always uses (the browser tunnel plugin and the
 * preferences store's browser side): index.html names their chunks for preloading, so
 * they download while the main chunk is still loading instead of after it has run.
 */
const startupModules = [
  '/src/platform/tunnel/web.ts',
  '/node_modules/@capacitor/preferences/dist/esm/web.js',
];

function preloadStartupChunks(): Plugin {
  return {
    name: 'zimo-preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (out) =>
            out.type === 'chunk' &&
            startupModules.some((m) => out.facadeModuleId?.replaceAll('\\', '/').endsWith(m)),
        );
        return chunks.map((chunk) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${chunk.fileName}` },
          injectTo: 'head',
        }));
      },
    },
  };
}

/**
 * Writes the path of every module in the bundle, sorted, to `.vite/modules.json` beside
 * Vite's own manifest, so that a check can tell that no test code ships.
 */
function moduleList(): Plugin {
  const root = fileURLToPath(new URL('.', import.meta.url));
  return {
    name: 'zimo-module-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const ids = new Set<string>();
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        for (const id of Object.keys(out.modules)) {
          ids.add(relative(root, id).replaceAll('\\', '/'));
        }
      }
      this.emitFile({
        type: 'asset',
        fileName: '.vite/modules.json',
        source: `${JSON.stringify([...ids].sort(), null, 1)}\n`,
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadStartupChunks(), moduleList()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
  },
});
