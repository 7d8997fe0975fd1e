import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { srcDir } from './paths.ts';

const ICON = './assets/icon/favicon.ico';

/**
 * The page's icon goes into the host page itself. Browsers fetch it early and at high priority, and over HTTP/1.1
 * (six connections to a host) a start's own files are more than six: as a request of its own it took the place
 * of one of them, or of the grid's first cover, for a whole round trip.
 */
export function inlineIcon(): Plugin {
  return {
    name: 'inline-icon',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const data = readFileSync(resolve(srcDir, ICON)).toString('base64');
        const inlined = html.replace(`href="${ICON}"`, `href="data:image/x-icon;base64,${data}"`);
        if (inlined === html) throw new Error(`index.html: no icon link to ${ICON}`);
        return inlined;
      },
    },
  };
}
