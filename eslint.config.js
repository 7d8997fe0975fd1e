import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.e2e-dist*/', 'bench/out/', 'coverage/'] },
  ...tseslint.configs.recommended,
  lit.configs['flat/recommended'],
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'lit/directives/unsafe-html.js', message: 'Texts from the service are rendered as text.' },
            { name: 'lit/directives/unsafe-svg.js', message: 'Texts from the service are rendered as text.' },
            { name: 'lit/static-html.js', importNames: ['unsafeStatic'], message: 'No markup from strings.' },
          ],
        },
      ],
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
  {
    files: ['scripts/**', 'server/**', 'e2e/**', 'test/**', 'bench/**', '*.ts', '*.mjs', '*.js'],
    rules: { 'no-console': 'off' },
  },
);
