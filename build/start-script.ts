import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { buildSync } from 'esbuild';
import type { Plugin, Rolldown } from 'vite';
import { srcDir } from './paths.ts';
import { screenFiles } from './preloads.ts';

/** The files each first screen needs, as addresses relative to the page. */
export interface StartPreloads {
  walkthrough: string[];
  login: string[];
  tags: string[];
}

/** The start script, bundled and minified for the host page, with the service's address and the screens' files. */
export function bundleStartScript(apiUrl: string, preloads: StartPreloads): string {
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
  return code;
}

/**
 * The first slide's picture, read from the walkthrough's list when the page is built: imported here, the list
 * would be part of the config, and each edit of it would restart the dev server.
 */
function firstSlidePicture(): string {
  const { outputFiles } = buildSync({
    entryPoints: [resolve(srcDir, 'pages/walkthrough/slides.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'walkthrough',
  });
  const { SLIDES } = runInNewContext(`${outputFiles[0]!.text};walkthrough`) as { SLIDES: readonly { src: string }[] };
  return SLIDES[0]!.src;
}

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
        const code = bundleStartScript(apiUrl, {
          walkthrough: [...screenFiles(chunks, 'pages/walkthrough/walkthrough-page.ts', html), firstSlidePicture()],
          login: screenFiles(chunks, 'pages/login/login-page.ts', html),
          tags: screenFiles(chunks, 'pages/tags/qx-tags.ts', html),
        });
        // Last in the head: the page's own loads are asked for before the files it adds, and nothing before it
        // holds it back (the style sheet is inline), while it still runs before the first frame.
        const out = html.replace('</head>', `  <script>${code}</script>\n  </head>`);
        if (out === html) throw new Error('index.html: no </head> to put the start script before');
        return out;
      },
    },
  };
}
