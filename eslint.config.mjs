import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { layers } from './eslint.layers.mjs';

// What each folder may import besides itself: in src/ imports run one way, app → screens →
// components → crm / bridge → protocol → wire, with the simulator plugged in under the bridge; the phone host
// module and the dev server stand apart from the app, bar what both sides speak. Tests may reach
// across to set a page up.
const MAY_IMPORT = {
  'src/app': [
    'src/screens',
    'src/components',
    'src/crm',
    'src/bridge',
    'src/simulator',
    'src/protocol',
    'src/wire',
  ],
  'src/screens': ['src/components', 'src/crm', 'src/bridge', 'src/protocol', 'src/wire'],
  'src/components': ['src/wire'],
  'src/crm': ['src/protocol', 'src/wire'],
  'src/bridge': ['src/simulator', 'src/protocol', 'src/wire', 'modules'],
  'src/simulator': ['src/protocol', 'src/wire', 'modules'],
  'src/protocol': ['src/wire'],
  'src/wire': [],
  'src/testing': ['src/screens', 'src/crm', 'src/bridge', 'src/protocol', 'src/wire'],
  src: [],
  modules: [],
  server: ['src/wire'],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'web-build/',
      '.expo/',
      'coverage/',
      'data/',
      'test-results/',
      'playwright-report/',
      '.e2e/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { react, 'react-hooks': reactHooks },
    settings: { react: { version: 'detect' } },
    rules: {
      ...react.configs.recommended.rules,
      'react/react-in-jsx-scope': 'off',
      'react/prop-types': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'modules/**/*.{ts,tsx,js}', 'server/**/*.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/one-way': ['error', { mayImport: MAY_IMPORT }] },
  },
  prettier,
);
