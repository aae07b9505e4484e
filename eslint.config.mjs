/*
 * Builds the ESLint flat config for the app, its tests and the dev server. The two tables below
 * feed oneWay, which turns each folder name into one config entry that refuses imports from the
 * folders not granted to it. Those entries are spread between the general rules and the server's
 * own import limit.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import react from 'eslint-plugin-react';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The folders of src/ and what each may not import: imports run one way, app → screens →
// components → crm / bridge → wire, with the simulator plugged in under the bridge. Tests may
// reach across to set a page up.
const FOLDERS = ['app', 'screens', 'components', 'crm', 'bridge', 'simulator', 'wire', 'testing'];
/**
 * Each name in FOLDERS needs a key here, or the lookup in oneWay throws while the config loads. No
 * list grants testing, so app code cannot import it.
 */
const MAY_IMPORT = {
  app: ['screens', 'components', 'crm', 'bridge', 'simulator', 'wire'],
  screens: ['components', 'crm', 'bridge', 'wire'],
  components: ['crm', 'bridge', 'wire'],
  crm: ['wire'],
  bridge: ['simulator', 'wire'],
  simulator: ['wire'],
  wire: [],
  testing: ['screens', 'crm', 'bridge', 'wire'],
};

function oneWay(folder) {
  // For crm, which may import wire, this leaves app, screens, components, bridge, simulator and
  // testing.
  const refused = FOLDERS.filter(
    (other) => other !== folder && !MAY_IMPORT[folder].includes(other),
  );
  // The regex ends in a slash or the end of the path, so ../application is not mistaken for app.
  return {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.\\./(${refused.join('|')})(/|$)`,
              message: `src/${folder} may import only ${MAY_IMPORT[folder].join(', ') || 'itself'} of src/.`,
            },
          ],
        },
      ],
    },
  };
}

/**
 * Later entries win where they set the same rule, so prettier stays last to switch off formatting
 * rules. The first entry holds nothing but ignores, which makes it apply to the whole run.
 */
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
  ...FOLDERS.map(oneWay),
  {
    // The dev server shares only what both sides speak.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!wire/)',
              message: 'The dev server may import only src/wire of the app.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
