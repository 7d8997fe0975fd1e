import type { Plugin } from 'vite';

/**
 * The host page's style sheet goes into the page itself. As a file it blocked the first paint for a request of
 * its own and held one of the host's few connections while the start's code waited for one; the policy names the
 * inline copy by its hash.
 */
export function inlineStyle(): Plugin {
  return {
    name: 'inline-style',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        let found = 0;
        const out = html.replace(/<link rel="stylesheet"[^>]*\bhref="\.\/([^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          const css = String(asset.source).trim();
          if (/<\/style/i.test(css)) throw new Error(`${file} cannot be put inline: it contains "</style"`);
          found++;
          // Nothing else loads it: the page's copy is the only one.
          delete bundle[file];
          return `<style>${css}</style>`;
        });
        if (found === 0) throw new Error('index.html: no style sheet of the build to put inline');
        return out;
      },
    },
  };
}
