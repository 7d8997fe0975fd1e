/*
 * Sets the lint rules that keep markup from being built out of strings and keep each layer of the
 * source from importing what it should not know. The import limits are a table of file globs and
 * path patterns, and each entry becomes a config object of its own through restrictImports. The
 * patterns match the import path as written, without resolving it, so they depend on how deep a
 * file sits. General rules come first, the layers after them, and the relaxations for tools and
 * tests last.
 */
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';

/**
 * The first two entries ban their modules outright. The third bans one name, so the other exports
 * of the static module can still be imported.
 */
const MARKUP_FROM_STRINGS = [
  { name: 'lit/directives/unsafe-html.js', message: 'Texts from the service are rendered as text.' },
  { name: 'lit/directives/unsafe-svg.js', message: 'Texts from the service are rendered as text.' },
  { name: 'lit/static-html.js', importNames: ['unsafeStatic'], message: 'No markup from strings.' },
];

/** A later setting of the rule replaces an earlier one, so every layer repeats the markup bans and adds its own. */
function restrictImports(...patterns) {
  // Called without arguments it gives an empty pattern list, which leaves just the markup bans;
  // that is the setting for files outside every layer. A layer that set the rule by hand, without
  // this function, would lose those bans.
  return ['error', { paths: MARKUP_FROM_STRINGS, patterns }];
}

/**
 * What may import what (see ARCHITECTURE.md), on the paths as written: each layer's files sit at a known depth
 * under src/, so "../" from a screen's folder is another screen's folder.
 */
const LAYERS = [
  {
    files: ['src/services/**/*.ts'],
    patterns: [{ regex: '^(\\.\\./)+(pages|app|components)/', message: 'Services know no screen, element or app shell.' }],
  },
  {
    files: ['src/platform/**/*.ts'],
    patterns: [{ regex: '^(\\.\\./)+(services|pages|app)/', message: 'The kit knows no service, screen or app shell.' }],
  },
  {
    files: ['src/components/**/*.ts'],
    patterns: [
      { regex: '^(\\.\\./)+(pages|app)/', message: 'Shared elements know no screen or app shell.' },
      {
        regex: '^(\\.\\./)+services/(?!language\\.service$|static\\.service$)',
        message: 'A shared element reads only the language and the service name itself; the rest is the screen\'s to fetch and hand down.',
      },
    ],
  },
  {
    files: ['src/pipes/**/*.ts'],
    patterns: [{ regex: '^(\\.\\./)+(pages|app|services)/', message: 'Pipes format what they are given.' }],
  },
  {
    // The worker runs apart from the page: Workbox, and the few modules it shares with the page, written for both.
    files: ['src/sw.ts'],
    patterns: [
      { regex: '^(?!workbox-|\\./)', message: 'The worker imports Workbox and its own shared modules only.' },
      {
        regex: '^\\./(?!platform/(answer-cache|offline-messages)$|services/downloads/(download-store|downloaded-clips)$)',
        message: 'The worker shares with the page only the answer cache\'s name, the messages and the downloads\' store.',
      },
    ],
  },
  {
    files: [
      'src/platform/answer-cache.ts',
      'src/platform/offline-messages.ts',
      'src/services/downloads/download-store.ts',
      'src/services/downloads/downloaded-clips.ts',
    ],
    patterns: [
      { regex: '^(\\.\\./)+(services|pages|app|components)/', message: 'A module the worker shares imports nothing of the page.' },
      { regex: '^\\./(?!download-store$)', message: 'A module the worker shares imports only its partner.' },
    ],
  },
  ...[1, 2].map((depth) => ({
    files: [`src/pages/${'*/'.repeat(depth)}*.ts`],
    patterns: [
      {
        // The catalogue screens' shared pieces still live beside the tags screen.
        regex: `^${'\\.\\./'.repeat(depth - 1)}\\.\\./(?!\\.\\./|tags/(catalogue-styles|gather-tags|load-home|progress-watch)$)`,
        message: 'A screen imports no other screen; shared pieces go to the kit or components.',
      },
      { regex: '^(\\.\\./)+app/(?!screen-names$)', message: 'A screen knows the app shell by the screen names only.' },
    ],
  })),
  {
    files: ['server/**/*.ts'],
    patterns: [{ regex: '^(\\.\\./)+src(/|$)', message: 'The service imports nothing of the app; the build writes what it needs.' }],
  },
];

/**
 * Order matters here: where several objects match a file, the last one to set a rule decides it
 * whole. src/platform/offline-messages.ts matches both the platform layer and the later entry for
 * modules shared with the worker, so only the latter's patterns hold for it, and these must stay
 * as strict as the ones they replace. The closing object sets no-console alone, so server files
 * keep their import limits while being free to log. Restricted properties given without an object
 * are banned on any object, whereas write and writeln are banned on document only, leaving streams
 * usable.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.e2e-dist*/', 'bench/out/', 'coverage/'] },
  ...tseslint.configs.recommended,
  lit.configs['flat/recommended'],
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': 'error',
      'no-restricted-imports': restrictImports(),
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Build DOM with templates or nodes, never from markup strings.' },
        { property: 'outerHTML', message: 'Build DOM with templates or nodes, never from markup strings.' },
        { property: 'insertAdjacentHTML', message: 'Build DOM with templates or nodes, never from markup strings.' },
        { property: 'setHTMLUnsafe', message: 'Build DOM with templates or nodes, never from markup strings.' },
        { property: 'createContextualFragment', message: 'Build DOM with templates or nodes, never from markup strings.' },
        { object: 'document', property: 'write', message: 'Build DOM with templates or nodes, never from markup strings.' },
        { object: 'document', property: 'writeln', message: 'Build DOM with templates or nodes, never from markup strings.' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "Identifier[name='unsafeHTML']", message: 'Texts from the service are rendered as text.' },
        { selector: "Identifier[name='unsafeSVG']", message: 'Texts from the service are rendered as text.' },
        { selector: "Identifier[name='unsafeStatic']", message: 'No markup from strings.' },
        { selector: "NewExpression[callee.name='DOMParser']", message: 'No markup from strings.' },
      ],
    },
  },
  ...LAYERS.map(({ files, patterns }) => ({ files, rules: { 'no-restricted-imports': restrictImports(...patterns) } })),
  {
    files: ['scripts/**', 'server/**', 'e2e/**', 'test/**', 'bench/**', '*.ts', '*.mjs', '*.js'],
    rules: { 'no-console': 'off' },
  },
);
