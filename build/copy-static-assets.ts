import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { srcDir } from './paths.ts';

/** The pictures, tables and manifests are addressed by path at run time, so they ship as they are. */
export function copyStaticAssets(): Plugin {
  let outDir = '';
  return {
    name: 'copy-static-assets',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      cpSync(resolve(srcDir, 'assets'), resolve(outDir, 'assets'), { recursive: true });
      const manifest = resolve(srcDir, 'manifest.json');
      if (existsSync(manifest)) cpSync(manifest, resolve(outDir, 'manifest.json'));
    },
  };
}
