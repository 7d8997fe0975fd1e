import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { GROUPED_SCREENS } from '../build/kit-chunk';
import { pageLoads } from '../build/preloads';

/**
 * Compressed sizes of a build, by what each start and each screen makes the browser fetch: the files the host
 * page names (its entry and everything every start runs, the start-up root included), and the statically imported
 * chunks of each screen. Read from Vite's build manifest (build.manifest = true).
 */

interface ManifestChunk {
  file: string;
  name?: string;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface FileSize {
  file: string;
  gzip: number;
}
export interface Closure {
  files: FileSize[];
  gzip: number;
}
export interface EntrySizes {
  /** Script and style the host page names: its entry, module preloads and style sheets. */
  page: Closure;
  /** What every start needs before a screen: the page's files and what they import. */
  start: Closure;
  /** A start that shows this screen first (or a later screen's own code, for the screens behind it). */
  screens: Record<string, Closure>;
  all: FileSize[];
}

export const SCREEN_MODULES: Record<string, string> = {
  walkthrough: 'pages/walkthrough/walkthrough-page.ts',
  login: 'pages/login/login-page.ts',
  tags: 'pages/tags/qx-tags.ts',
  courses: 'pages/course-list/list-1-page.ts',
  playlist: 'pages/video-playlist/video-playlist-page.ts',
};

export function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function closureOf(manifest: Manifest, keys: string[], into = new Set<string>()): Set<string> {
  for (const key of keys) {
    const chunk = manifest[key];
    if (!chunk || into.has(chunk.file)) continue;
    into.add(chunk.file);
    for (const css of chunk.css ?? []) into.add(css);
    closureOf(manifest, chunk.imports ?? [], into);
  }
  return into;
}

export function readManifest(dist: string): Manifest {
  const path = resolve(dist, '.vite', 'manifest.json');
  if (!existsSync(path)) throw new Error(`no build manifest in ${dist}: build with build.manifest = true`);
  return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
}

export function entrySizes(dist: string): EntrySizes {
  const manifest = readManifest(dist);
  const cache = new Map<string, number>();
  const size = (file: string) => {
    if (!cache.has(file)) cache.set(file, gzipSize(resolve(dist, file)));
    return cache.get(file) ?? 0;
  };
  const sized = (files: Iterable<string>): Closure => {
    // The host page's style sheet is put inline by the build: the manifest still names its file.
    const list = [...files].filter((file) => existsSync(resolve(dist, file))).map((file) => ({ file, gzip: size(file) }));
    return { files: list, gzip: list.reduce((n, f) => n + f.gzip, 0) };
  };
  const page = pageLoads(readFileSync(resolve(dist, 'index.html'), 'utf8'));
  const named = Object.keys(manifest).filter((k) => page.has(manifest[k].file));
  const start = new Set([...page, ...closureOf(manifest, named)]);
  const screens: Record<string, Closure> = {};
  for (const [name, module] of Object.entries(SCREEN_MODULES)) {
    // A screen built into a shared chunk has no entry of its own: the chunk's is the screen's.
    const group = GROUPED_SCREENS[module];
    const key = group ? Object.keys(manifest).find((k) => manifest[k].name === group) : module;
    if (!key || !manifest[key]) throw new Error(`no chunk for ${module} in the build manifest`);
    screens[name] = sized(closureOf(manifest, [key], new Set(start)));
  }
  const all = new Set<string>();
  for (const chunk of Object.values(manifest)) {
    if (chunk.file.endsWith('.js')) all.add(chunk.file);
    for (const css of chunk.css ?? []) all.add(css);
  }
  return { page: sized(page), start: sized(start), screens, all: sized(all).files.sort((a, b) => b.gzip - a.gzip) };
}
