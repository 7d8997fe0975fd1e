import { resolve } from 'node:path';
import type { Rolldown } from 'vite';
import { srcDir } from './paths.ts';

/** Every start evaluates these before its first screen; the kit is what they import. */
const START_ROOTS = ['app/app.module.ts', 'app/app-root.ts'].map((m) => resolve(srcDir, m));
/** Declares the screens, each by a lazy import of its code. */
const SCREENS = resolve(srcDir, 'app/screens.ts');
/**
 * Screens whose code goes in a shared chunk rather than one of their own: every visit opens the lists through the
 * tags screen, so it comes with the catalogue's code, one file fewer on a start over a line of six connections.
 */
export const GROUPED_SCREENS: Record<string, string> = { 'pages/tags/qx-tags.ts': 'catalogue' };
const GROUPED = new Map(Object.entries(GROUPED_SCREENS).map(([m, group]) => [resolve(srcDir, m), group]));
const WALKTHROUGH = resolve(srcDir, 'pages/walkthrough/walkthrough-page.ts');
const ACCOUNT_SCREENS = ['login/login-page', 'signup/signup-page', 'forgot-password/forgot-password-page'].map((m) =>
  resolve(srcDir, `pages/${m}.ts`),
);

interface Graph {
  /** What the start-up roots import, statically. */
  start: Set<string>;
  /** For each module behind a screen, the screens (and other lazy loads) whose static imports reach it. */
  users: Map<string, Set<string>>;
}

/** The module graph is final once chunks are being made, and the same for every module of one pass. */
const graphs = new WeakMap<Rolldown.ChunkingContext, Graph>();

function staticClosure(ctx: Rolldown.ChunkingContext, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const dep of ctx.getModuleInfo(id)?.importedIds ?? []) visit(dep);
  };
  roots.forEach(visit);
  return seen;
}

function graphOf(ctx: Rolldown.ChunkingContext): Graph {
  let graph = graphs.get(ctx);
  if (graph) return graph;
  const start = staticClosure(ctx, START_ROOTS);
  // The screens, and whatever else loads lazily once the app runs (the offline worker's helper, test hooks).
  const lazy = new Set(ctx.getModuleInfo(SCREENS)?.dynamicallyImportedIds ?? []);
  for (const id of start) for (const dyn of ctx.getModuleInfo(id)?.dynamicallyImportedIds ?? []) lazy.add(dyn);
  for (const dyn of ctx.getModuleInfo(resolve(srcDir, 'app/main.ts'))?.dynamicallyImportedIds ?? []) lazy.add(dyn);
  const users = new Map<string, Set<string>>();
  for (const entry of lazy) {
    if (start.has(entry)) continue;
    for (const id of staticClosure(ctx, [entry])) {
      if (start.has(id)) continue;
      let set = users.get(id);
      if (!set) users.set(id, (set = new Set()));
      set.add(entry);
    }
  }
  graph = { start, users };
  graphs.set(ctx, graph);
  return graph;
}

/**
 * Over a slow network every byte before the first screen counts, and so does every request. The kit holds what
 * every start runs: the start-up root's imports, and what the first screens all share (the bar, the pictures,
 * the settings, the loading overlay), since every start shows one of them. The rest of the code that screens
 * share goes in chunks by who uses it: "account" for the forms, "catalogue" for the lists' virtualiser, progress
 * and downloads. The loader fetches a lazy import's chunks beside it, so that no screen needs a
 * second round trip; code used by one screen alone stays in that screen's chunk.
 */
function chunkOf(id: string, ctx: Rolldown.ChunkingContext): string | null {
  // The lists' virtualiser and its layout come with the catalogue screens, which draw long lists, and with
  // them alone: a start on the tags screen then needs its own chunk and one more.
  if (/[\\/]node_modules[\\/]@lit-labs[\\/]virtualizer[\\/]/.test(id)) return 'catalogue';
  if (id === resolve(srcDir, 'components/virtual-list.ts')) return 'catalogue';
  const grouped = GROUPED.get(id);
  if (grouped) return grouped;
  const local = id.startsWith(`${srcDir}/`) ? id.slice(srcDir.length + 1) : null;
  if (local?.endsWith('.css')) return null;
  if (local && /^app\/(main|offline|test-hooks|start-script)\.ts$/.test(local)) return null;
  const graph = graphOf(ctx);
  if (graph.start.has(id)) return 'kit';
  const users = graph.users.get(id);
  // A screen's own code, and what only one screen uses, stays with that screen.
  if (!users || users.size < 2 || (local !== null && local.startsWith('pages/') && users.has(id))) return null;
  const list = [...users];
  if (list.every((u) => ACCOUNT_SCREENS.includes(u))) return 'account';
  if (users.has(WALKTHROUGH) || list.some((u) => ACCOUNT_SCREENS.includes(u))) return 'kit';
  return 'catalogue';
}

/** The order in which the groups take their modules: a group takes along what its modules import and no earlier group took. */
const GROUPS = ['kit', 'account', 'catalogue'];

/**
 * The shared chunks as the bundler's groups. A module's own group must come before the groups of the modules
 * that import it, since each group takes along the imports of its modules that are still free.
 */
export const sharedChunks = GROUPS.map((name, i) => ({
  name: (id: string, ctx: Rolldown.ChunkingContext) => (chunkOf(id, ctx) === name ? name : null),
  debugName: name,
  priority: GROUPS.length - i,
}));
