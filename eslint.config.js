const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// The app's floors, top first: a file may import its own floor and those below it, never one above.
const floors = [
  { name: 'The root', paths: ['src/main.tsx', 'src/recovery.tsx', 'src/transitions.ts'] },
  { name: 'The screens', paths: ['src/screens', 'src/nav.tsx'] },
  { name: 'The widgets', paths: ['src/widgets'] },
  { name: 'The state layer', paths: ['src/db'] },
  { name: 'The service client', paths: ['src/api.ts', 'src/config.ts'] },
  { name: 'The helpers', paths: ['src/utils'] },
  { name: 'The platform layers', paths: ['src/platform'] },
  { name: 'The ground floor', paths: ['src/models', 'src/routes.ts'] },
];

const floorZones = floors.slice(1).map((floor, index) => {
  const above = floors.slice(0, index + 1);
  return {
    target: floor.paths,
    from: above.flatMap((upper) => upper.paths),
    message: `${floor.name} (${floor.paths.join(', ')}) imports only its own floor and those below it.`,
  };
});

const appFiles = ['**/*.{js,jsx,ts,tsx}'];
const serviceFiles = ['service/**/*.ts'];

module.exports = defineConfig([
  {
    ignores: ['dist/*', '.expo/*', 'node_modules/*', 'service/node_modules/*', 'coverage/*'],
  },
  {
    files: appFiles,
    ignores: ['service/**'],
    extends: [expoConfig],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: floorZones }],
      'import/no-cycle': 'error',
    },
  },
  {
    // A test drives its floor's code from outside, at times inside the screen that hosts it.
    files: ['src/**/__tests__/**'],
    rules: { 'import/no-restricted-paths': 'off' },
  },
  {
    files: ['*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    // The reference service: Node, ES modules, TypeScript with `.ts` in its import paths.
    files: serviceFiles,
    extends: [expoConfig],
    // Its packages' own code is not read: PGlite's bundle is too deep for the import plugin's parser.
    settings: { 'import/ignore': ['node_modules'] },
    languageOptions: { globals: globals.node },
    rules: {
      'import/no-cycle': 'error',
      'import/extensions': ['error', 'ignorePackages'],
      'expo/no-env-var-destructuring': 'off',
      'expo/no-dynamic-env-var': 'off',
      // typebox documents its default export under the name of the named one.
      'import/no-named-as-default': 'off',
      // A schema and the type derived from it share their name; tsc checks real redeclarations.
      '@typescript-eslint/no-redeclare': 'off',
      '@typescript-eslint/no-unused-vars': ['warn', { args: 'none', caughtErrors: 'all', varsIgnorePattern: '^_' }],
    },
  },
]);
