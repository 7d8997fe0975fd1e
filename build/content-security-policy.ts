import type { Plugin } from 'vite';
import { inlineScriptHashes, inlineStyleHashes } from '../server/inline-scripts.ts';
import { PLAYER_STYLE_HASHES } from './player-style-hashes.ts';

/**
 * The host page's content security policy. The API may live on another origin (an absolute APP_API_URL),
 * and the clips are absolute addresses of the service, so media may come from any web address.
 */
export function hostPagePolicy(apiUrl: string, scriptHashes: readonly string[] = [], styleHashes: readonly string[] = []): string {
  const api = /^https?:\/\//i.test(apiUrl) ? ` ${new URL(apiUrl).origin}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    ["style-src 'self'", ...styleHashes, ...PLAYER_STYLE_HASHES].join(' '),
    // Lit and the app set styles through the style object only.
    "style-src-attr 'none'",
    "img-src 'self' data: blob:",
    "media-src 'self' https: http:",
    `connect-src 'self'${api}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
  ].join('; ');
}

/**
 * Puts the policy first in the built host page, before anything it governs; the page's own inline script and
 * style by hash.
 * The player's style hashes go beside the page too, for a server's header to name them as well.
 */
export function contentSecurityPolicy(apiUrl: string): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'style-hashes.json', source: `${JSON.stringify(PLAYER_STYLE_HASHES)}\n` });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${hostPagePolicy(apiUrl, inlineScriptHashes(html), inlineStyleHashes(html))}" />`;
        // Straight after the character set, which must stay first.
        const withPolicy = html.replace(/<meta charset="[^"]*" \/>/, (charset) => `${charset}\n    ${meta}`);
        if (withPolicy === html) throw new Error('index.html: no <meta charset> to put the content security policy after');
        return withPolicy;
      },
    },
  };
}
