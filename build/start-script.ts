import { resolve } from 'node:path';
import { buildSync } from 'esbuild';
import type { Plugin, Rolldown } from 'vite';
import { SLIDES } from '../src/pages/walkthrough/slides.ts';
import { srcDir } from './paths.ts';
import { screenFiles } from './preloads.ts';

/**
 * Puts the start script inline at the top of the host page, told which files the first screens need, so that
 * start-up's reads, its session test and those files begin before the app's code has arrived.
 */
export function startScript(apiUrl: string): Plugin {
  return {
    name: 'start-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const preloads = {
          walkthrough: [...screenFiles(chunks, 'pages/walkthrough/walkthrough-page.ts', html), SLIDES[0]!.src],
          login: screenFiles(chunks, 'pages/login/login-page.ts', html),
          tags: screenFiles(chunks, 'pages/tags/qx-tags.ts', html),
        };
        const { outputFiles } = buildSync({
          entryPoints: [resolve(srcDir, 'app/start-script.ts')],
          bundle: true,
          write: false,
          format: 'iife',
          minify: true,
          target: 'es2022',
          define: { __APP_API_URL__: JSON.stringify(apiUrl), __START_PRELOADS__: JSON.stringify(preloads) },
        });
        const code = outputFiles[0]!.text.trim();
        if (code.includes('</')) throw new Error('the start script cannot be put inline: it contains "</"');
        // Straight after the character set (and the policy), ahead of the style sheet, which would hold it back.
        const out = html.replace(/<meta charset="[^"]*" \/>/, (charset) => `${charset}\n    <script>${code}</script>`);
        if (out === html) throw new Error('index.html: no <meta charset> to put the start script after');
        return out;
      },
    },
  };
}
