import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pageLoads } from './preloads.ts';

/** The worker's own build asks the bundler for one file by an option's old name; the new name keeps it quiet. */
const singleFileWorker: Plugin = {
  name: 'single-file-worker',
  outputOptions({ inlineDynamicImports, ...options }) {
    return inlineDynamicImports ? { ...options, codeSplitting: false } : null;
  },
};

/**
 * The offline worker beside the host page. It pre-caches every file the app can load (the host page, every
 * chunk, the tables, the packaged pictures, the manifest and its icon), so that after one visit each screen
 * opens offline, also one never opened before; the build fails if the page names a file left out.
 */
export function offlineWorker(outDir: string) {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: '.',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      buildPlugins: { vite: [singleFileWorker] },
      globPatterns: ['index.html', 'manifest.json', 'build/*.{js,css,ico}', 'assets/i18n/*.json', 'assets/images/**/*.png', 'assets/img/*.png'],
      manifestTransforms: [
        (entries) => {
          const stored = new Set(entries.map((e) => e.url));
          const missing = [...pageLoads(readFileSync(resolve(outDir, 'index.html'), 'utf8'))].filter((url) => !stored.has(url));
          if (missing.length > 0) throw new Error(`the offline worker would not pre-cache ${missing.join(', ')}`);
          return { manifest: entries, warnings: [] };
        },
      ],
    },
  });
}
