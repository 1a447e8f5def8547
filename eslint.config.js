// https://docs.expo.dev/guides/using-eslint/
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const fs = require('node:fs');
const path = require('node:path');

// A feature reaches another only through what it offers: its state holders (`providers`) and its
// domain types. Screens, components and data stay its own.
const FEATURES = fs
  .readdirSync(path.join(__dirname, 'src/features'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const featureBoundaries = FEATURES.map((feature) => ({
  target: `./src/features/${feature}`,
  from: './src/features',
  except: [
    `./${feature}`,
    ...FEATURES.filter((other) => other !== feature).flatMap((other) => [
      `./${other}/domain`,
      `./${other}/presentation/providers`,
      `./${other}/providers`,
    ]),
  ],
  message: 'Another feature is reached through its providers or domain types only.',
}));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'backend/dist/*',
      '.expo/*',
      '.local/*',
      'node_modules/*',
      'coverage/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    // The cycle check follows imports; without this it also parses bundled dependencies
    // (PGlite's is too deep for the parser).
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      'import/no-cycle': ['error', { maxDepth: 10, ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: featureBoundaries }],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // Models built from one object of named fields merge that fields interface into the class.
      '@typescript-eslint/no-empty-object-type': [
        'warn',
        { allowInterfaces: 'with-single-extends' },
      ],
    },
  },
]);
