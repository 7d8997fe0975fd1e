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

/** The offline worker beside the host page; it pre-caches only what the page loads, the page and the manifest. */
export function offlineWorker(outDir: string) {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: '.',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
      buildPlugins: { vite: [singleFileWorker] },
      globPatterns: ['index.html', 'manifest.json', 'build/*.{js,css}'],
      manifestTransforms: [
        (entries) => {
          const wanted = pageLoads(readFileSync(resolve(outDir, 'index.html'), 'utf8'));
          wanted.add('index.html').add('manifest.json');
          return { manifest: entries.filter((e) => wanted.has(e.url)), warnings: [] };
        },
      ],
    },
  });
}
