import { srcDir } from './paths.ts';

/**
 * Everything every start runs, and the small shared pieces of the screens, go in one chunk: over a slow
 * network each file costs a round trip, and split by default the first screen took a dozen files. The
 * screens keep their own chunks, with the slides and the player in theirs, and import nothing but the kit,
 * so that none needs a second round trip; the offline worker's and the tests' hooks stay apart.
 */
export function kitChunk(id: string): string | null {
  // The lists' virtualiser and its layout, in one chunk of their own: it comes with the screens that draw long
  // lists, not with every start.
  if (/[\\/]node_modules[\\/]@lit-labs[\\/]virtualizer[\\/]/.test(id)) return 'lists';
  if (/[\\/]node_modules[\\/](lit|lit-html|lit-element|@lit|idb-keyval|lucide)[\\/]/.test(id)) return 'kit';
  const file = id.replace(/\\/g, '/');
  if (!file.startsWith(`${srcDir.replace(/\\/g, '/')}/`)) return null;
  const local = file.slice(srcDir.length + 1);
  if (local.endsWith('.css')) return null;
  // The root element is defined only once the app module has set up the shared instances it asks for.
  if (/^app\/(main|app-root|offline|test-hooks|start-script)\.ts$/.test(local)) return null;
  if (/^pages\/tags\/(catalogue-styles|gather-tags|load-home)\.ts$/.test(local)) return 'kit';
  if (local === 'components/virtual-list.ts') return 'lists';
  if (!/^(app|platform|services|components|pipes)\//.test(local)) return null;
  return 'kit';
}
