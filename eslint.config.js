import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'coverage', 'e2e/screenshots', '.data', '.tmp'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    plugins: { import: importPlugin, 'react-hooks': reactHooks },
    // Without the TypeScript endings no import resolves, and the zones below would never fire.
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      ...reactHooks.configs.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      'no-console': ['error', { allow: ['error', 'warn'] }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/models',
              from: [
                './src/services',
                './src/session',
                './src/home',
                './src/platform',
                './src/screens',
                './src/widgets',
                './host',
                './sim',
              ],
            },
            {
              target: ['./src/services', './src/session', './src/home'],
              from: ['./src/screens', './src/widgets', './host', './sim'],
            },
            // The session goes on with no screen: it leans on no screen's store.
            { target: ['./src/services', './src/session'], from: ['./src/home'] },
            { target: ['./src/screens', './src/widgets'], from: ['./host', './sim'] },
            { target: './src', from: ['./host', './sim', './bench', './e2e', './testing'] },
            // The product host never leans on the simulator or on test kits; the simulator only on the product.
            { target: './host', from: ['./sim', './testing', './bench', './e2e'] },
            { target: ['./sim', './scripts'], from: ['./testing', './bench', './e2e'] },
          ],
        },
      ],
    },
  },
  {
    // Tests may wire real hosts and the simulator into what they test.
    files: ['**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    files: ['host/**', 'sim/**', 'bench/**', 'scripts/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
