import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import path from 'node:path';

const root = path.dirname(new URL(import.meta.url).pathname);

// Folders a module may not import from, by where it lives: paths from the repository root.
const forbidden = [
  {
    from: 'src/core/',
    to: ['src/navigation/', 'src/ui/', 'src/features/'],
    why: 'core is given what it needs from above, it never reaches up',
  },
  { from: 'src/ui/', to: ['src/features/'], why: 'shared pieces know no feature' },
  { from: 'src/', to: ['server/'], why: 'the app meets the server only through contract/' },
  { from: 'server/', to: ['src/'], why: 'the server meets the app only through contract/' },
  { from: 'contract/', to: ['src/', 'server/'], why: 'the contract depends on neither side' },
];

/** Relative imports resolved against the importing file, so `../src` means the same from anywhere. */
const boundaries = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join('/');
    // Tests of the contract put both sides to the same inputs.
    if (/^contract\/.*\.test\.tsx?$/.test(file)) return {};
    // Tests render whole trees and may set up what lies above their module.
    const isTest = /\.test\.tsx?$/.test(file);
    const rules = forbidden.filter(
      (rule) => file.startsWith(rule.from) && !(isTest && rule.from === 'src/core/'),
    );
    if (rules.length === 0) return {};
    const check = (node) => {
      const source = node?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join('/');
      for (const rule of rules) {
        if (rule.to.some((folder) => `${target}/`.startsWith(folder))) {
          context.report({ node, message: `${file} may not import ${source}: ${rule.why}` });
        }
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'data/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'e2e/screenshots/**',
      'coverage/**',
      // Workers' scratch folder (TMPDIR): web builds and caches.
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.{ts,mjs}', 'contract/**/*.{ts,tsx}'],
    plugins: { local: { rules: { boundaries } } },
    rules: { 'local/boundaries': 'error' },
  },
  {
    // Shared by the phone, the browser and the server: no platform code, no I/O.
    files: ['contract/**/*.ts'],
    ignores: ['contract/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'node:*',
                'fs',
                'path',
                'react',
                'react-native',
                'react-native-*',
                'expo',
                'expo-*',
              ],
              message: 'the contract holds data and pure functions only',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        module: 'writable',
        require: 'readonly',
        process: 'readonly',
        __dirname: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Command-line scripts, the dev backend and the browser tests talk to the console on purpose.
    files: ['**/*.mjs', 'scripts/**', 'server/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-console': 'off' },
  },
  prettier,
);
