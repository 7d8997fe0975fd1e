import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { resolve } from 'node:path';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig, type Plugin } from 'vitest/config';
import { buildSync } from 'esbuild';
import type { Rolldown } from 'vite';
import { inlineScriptHashes } from './server/inline-scripts.ts';
import { SLIDES } from './src/pages/walkthrough/slides.ts';
import { PLAYER_STYLE_HASHES } from './src/platform/player-style-hashes.ts';

/** The app's build settings, read from the environment. */
interface BuildSettings {
  apiUrl: string;
  learnUrl: string;
  offline: boolean;
}

const DEFAULT_API_URL = '/api/';
const DEFAULT_LEARN_URL = 'http://localhost:8100/';

function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const apiUrl = env.APP_API_URL || DEFAULT_API_URL;
  const learnUrl = env.APP_LEARN_URL || DEFAULT_LEARN_URL;
  if (!apiUrl.endsWith('/')) {
    // Endpoint paths are appended directly, so a missing slash would glue "api" to "static/home".
    throw new Error(`APP_API_URL must end with "/" (got "${apiUrl}"); for example APP_API_URL=${apiUrl}/`);
  }
  return { apiUrl, learnUrl, offline: env.APP_OFFLINE === '1' };
}

const settings = readBuildSettings();
const srcDir = resolve(import.meta.dirname, 'src');

/** The pictures, tables and manifests are addressed by path at run time, so they ship as they are. */
function copyStaticAssets(): Plugin {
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

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, so that a server can send them
 * compressed without spending CPU on each request (the demo service does).
 */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = resolve(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|css|html|json|svg|ico|webmanifest)$/.test(file)) continue;
          const data = readFileSync(file);
          if (data.length < 1024) continue;
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
        }
      },
    },
  };
}

/** What the built host page loads itself: its entry script, module preloads and style sheets. */
export function pageLoads(html: string): Set<string> {
  const urls = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const rel = /\brel="([^"]*)"/.exec(tag)?.[1];
    const url = /\b(?:src|href)="([^"]*)"/.exec(tag)?.[1];
    if (!url) continue;
    if (tag.startsWith('<script') || rel === 'modulepreload' || rel === 'stylesheet') urls.add(url.replace(/^\.\//, ''));
  }
  return urls;
}

/**
 * Every start loads the start-up root and the English table straight after the entry; naming them in the host
 * page fetches them alongside it instead of one round trip later.
 */
function preloadStart(): Plugin {
  return {
    name: 'preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        // The chunks that main's imports name, and so everything they import.
        const roots = ['app/app.module.ts', 'app/app-root.ts'].map((m) => chunks.find((c) => c.facadeModuleId === resolve(srcDir, m)));
        if (roots.some((r) => !r)) return [];
        return [
          ...importClosure(chunks, roots.map((r) => r!.fileName))
            .filter((file) => !html.includes(`./${file}"`))
            .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: './assets/i18n/en.json' },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/** The chunk files `roots` and every chunk they import, each once. */
function importClosure(chunks: Rolldown.OutputChunk[], roots: string[]): string[] {
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const dep of chunks.find((c) => c.fileName === file)?.imports ?? []) add(dep);
  };
  roots.forEach(add);
  return [...files];
}

/** The files of the screen made from `entry`, with everything they import that the page does not load itself. */
function screenFiles(chunks: Rolldown.OutputChunk[], entry: string, html: string): string[] {
  const chunk = chunks.find((c) => c.moduleIds.includes(resolve(srcDir, entry)));
  if (!chunk) throw new Error(`no chunk for ${entry}`);
  return importClosure(chunks, [chunk.fileName])
    .filter((file) => !html.includes(`./${file}"`))
    .map((file) => `./${file}`);
}

/**
 * Puts the start script inline at the top of the host page, told which files the first screens need, so that
 * start-up's reads, its session test and those files begin before the app's code has arrived.
 */
function startScript(apiUrl: string): Plugin {
  return {
    name: 'start-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const preloads = {
          walkthrough: [...screenFiles(chunks, 'pages/walkthrough/walkthrough-page.ts', html), SLIDES[0]!.src],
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

/**
 * The host page's content security policy. The API may live on another origin (an absolute APP_API_URL),
 * and the clips are absolute addresses of the service, so media may come from any web address.
 */
export function hostPagePolicy(apiUrl: string, scriptHashes: readonly string[] = []): string {
  const api = /^https?:\/\//i.test(apiUrl) ? ` ${new URL(apiUrl).origin}` : '';
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    `style-src 'self' ${PLAYER_STYLE_HASHES.join(' ')}`,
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

/** Puts the policy first in the built host page, before anything it governs; the page's own inline scripts by hash. */
function contentSecurityPolicy(apiUrl: string): Plugin {
  return {
    name: 'content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${hostPagePolicy(apiUrl, inlineScriptHashes(html))}" />`;
        // Straight after the character set, which must stay first.
        const withPolicy = html.replace(/<meta charset="[^"]*" \/>/, (charset) => `${charset}\n    ${meta}`);
        if (withPolicy === html) throw new Error('index.html: no <meta charset> to put the content security policy after');
        return withPolicy;
      },
    },
  };
}

/**
 * The offline worker beside the host page. It pre-caches every file the app can load (the host page, every
 * chunk, the tables, the packaged pictures, the manifest and its icon), so that after one visit each screen
 * opens offline, also one never opened before; the build fails if the page names a file left out.
 */
function offlineWorker(outDir: string) {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: '.',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    injectManifest: {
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

/**
 * Everything every start runs, and the small shared pieces of the screens, go in one chunk: over a slow
 * network each file costs a round trip, and split by default the first screen took a dozen files. The
 * screens keep their own chunks, with the slides and the player in theirs, and import nothing but the kit,
 * so that none needs a second round trip; the offline worker's and the tests' hooks stay apart.
 */
function kitChunk(id: string): string | null {
  if (/[\\/]node_modules[\\/](lit|lit-html|lit-element|@lit|idb-keyval|lucide)[\\/]/.test(id)) return 'kit';
  const file = id.replace(/\\/g, '/');
  if (!file.startsWith(`${srcDir.replace(/\\/g, '/')}/`)) return null;
  const local = file.slice(srcDir.length + 1);
  if (local.endsWith('.css')) return null;
  // The root element is defined only once the app module has set up the shared instances it asks for.
  if (/^app\/(main|app-root|offline|test-hooks|start-script)\.ts$/.test(local)) return null;
  if (/^pages\/tags\/(catalogue-styles|gather-tags|load-home)\.ts$/.test(local)) return 'kit';
  if (!/^(app|platform|services|components|pipes)\//.test(local)) return null;
  return 'kit';
}

const outDir = process.env.APP_OUT_DIR ? resolve(process.env.APP_OUT_DIR) : resolve(import.meta.dirname, 'dist');

export default defineConfig({
  root: srcDir,
  base: './',
  publicDir: false,
  define: {
    __APP_API_URL__: JSON.stringify(settings.apiUrl),
    __APP_LEARN_URL__: JSON.stringify(settings.learnUrl),
    __APP_OFFLINE__: JSON.stringify(settings.offline),
    __APP_TEST_HOOKS__: JSON.stringify(process.env.APP_TEST_HOOKS === '1'),
  },
  plugins: [
    copyStaticAssets(),
    preloadStart(),
    startScript(settings.apiUrl),
    contentSecurityPolicy(settings.apiUrl),
    offlineWorker(outDir),
    precompress(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'build',
    target: 'es2022',
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: 'load', test: /preload-helper/, priority: 2 }, { name: kitChunk, priority: 1 }] } },
    },
    // The host page and the start script name the files of the first screens, and a screen's chunk needs
    // only the kit, so nothing is left for the loader to preload. Its helper has a chunk of its own (above):
    // the entry imports only that, and can wait before the kit is evaluated.
    modulePreload: false,
  },
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8100', '/media': 'http://localhost:8100' },
  },
  test: {
    root: import.meta.dirname,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
          // Password hashing is slow by design, and the files run side by side.
          testTimeout: 20_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/global-setup.ts'],
          // Each file drives its own Chromium; on a busy machine a first page load can take seconds.
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
          expect: { poll: { timeout: 10_000 } },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
