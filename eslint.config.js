import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
  // The app's layers run in the page and in Node alike: no platform modules, and neither the relay
  // server (src/relay) nor the device host (src/host). Relative paths are matched per folder depth,
  // so the relay client in src/core/relay stays importable.
  ...[1, 2, 3, 4].map((depth) => {
    const up = '../'.repeat(depth);
    return {
      files: [`src/{core,session}/${'*/'.repeat(depth - 1)}*.ts`],
      ignores: ['**/*.test.ts', '**/testing/**'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              'node:*',
              '**/platform/node/**',
              '**/platform/web/**',
              `${up}relay/**`,
              `${up}host/**`,
            ],
          },
        ],
      },
    };
  }),
);
