// Lint finds mistakes; formatting is Prettier's (`npm run format:check`), so no rule here is
// about layout. A rule that is turned off or narrowed says why on its line.
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'dist.next/', 'dist.old/', 'artifacts/', 'data/', '.expo/', 'expo-env.d.ts'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
    },
    rules: {
      // The two rules of hooks. The React Compiler's rules (refs, purity, set-state-in-effect, …)
      // are left out: the app is not built with the compiler, whose rules they are.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/first': 'error',
      'import-x/no-duplicates': 'error',
      'import-x/order': [
        'error',
        {
          // Where an import comes from, in groups; the order inside a group is left alone.
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'ignore',
        },
      ],
      // The type checker reports unused names (noUnusedLocals, noUnusedParameters) and undefined ones.
      '@typescript-eslint/no-unused-vars': 'off',
      'no-undef': 'off',
      // Every require is deliberate: Metro's asset modules, loads that must follow a set-up line
      // or stay out of a bundle until used, jest.mock factories (which may not use imports) and
      // the CommonJS configuration files.
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', '**/test-support/**', 'server/test/**'],
    rules: {
      // Tests read parsed JSON and page globals whose shape their assertions check.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
);
