import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  { files: ['**/*.d.ts'], rules: { 'no-var': 'off' } },
  // No module of the app takes a value from a module that takes one from it: such a loop makes
  // the order of their start-up matter. Type-only imports are exempt; they vanish when compiled.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // Screens and the page's own code run in the browser.
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts', 'src/platform/web/**/*.ts', 'e2e/probe/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  { files: ['src/**/*.tsx'], ...reactHooks.configs.flat.recommended },
  // Screens reach the platform only through the session and the ports: no Node module, no Node
  // platform code, neither the device host nor the relay server.
  ...[1, 2, 3, 4].map((depth) => ({
    files: [`src/*/${'*/'.repeat(depth - 1)}*.tsx`, `src/ui/${'*/'.repeat(depth - 1)}*.ts`],
    ignores: ['**/*.test.tsx', '**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'node:*',
            '**/platform/node/**',
            `${'../'.repeat(depth)}relay/**`,
            `${'../'.repeat(depth)}host/**`,
          ],
        },
      ],
    },
  })),
  // The app's layers (and the phone's logic) run in the page and in Node alike: no platform modules, and neither the relay
  // server (src/relay) nor the device host (src/host). Relative paths are matched per folder depth,
  // so the relay client in src/core/relay stays importable.
  ...[1, 2, 3, 4].map((depth) => {
    const up = '../'.repeat(depth);
    return {
      files: [`src/{core,session,calls,phone,browser,mail,vault}/${'*/'.repeat(depth - 1)}*.ts`],
      ignores: ['**/*.test.ts', '**/testing/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              'node:*',
              '**/platform/node/**',
              '**/platform/web/**',
              '**/platform/bridge/**',
              `${up}relay/**`,
              `${up}host/**`,
            ],
          },
        ],
      },
    };
  }),
);
