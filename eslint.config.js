// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** Code of screens and shared pieces: what the boundaries below hold for. */
const SCREENS = ['src/app/pages/**/*.ts', 'src/app/components/**/*.ts'];
/** Test code may stand up a fake backend; it still reaches the phone only through fakes. */
const TEST_CODE = ['**/*.spec.ts', '**/*.testing.ts'];
/** What Node puts in scope for the plain ESM scripts (the language's own globals come with ecmaVersion). */
const NODE_GLOBALS = Object.fromEntries(
  'process console Buffer URL URLSearchParams TextEncoder TextDecoder AbortController AbortSignal fetch performance structuredClone queueMicrotask setTimeout clearTimeout setInterval clearInterval setImmediate clearImmediate'
    .split(' ')
    .map((name) => [name, 'readonly']),
);

export default tseslint.config(
  { ignores: ['www/', 'node_modules/', 'android/', 'ios/', 'test-results/', 'playwright-report/', '.angular/', 'out-tsc/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Names follow the screens' own words (Spanish), so the prefix is the only selector rule.
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    // Type-aware rules where the types are known: a promise is awaited, returned or marked `void` on purpose.
    files: ['server/src/**/*.ts', 'server/test/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    languageOptions: {
      parserOptions: { project: ['server/tsconfig.json', 'tsconfig.e2e.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/no-meaningless-void-operator': 'error',
    },
  },
  {
    // Type-aware rules for the app: a promise is awaited, or marked `void` where the caller
    // deliberately lets it run on.
    files: ['src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-meaningless-void-operator': 'error',
    },
  },
  {
    files: SCREENS,
    rules: {
      // Screens reach the backend only through ApiService.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@angular/common/http', '@angular/common/http/*'],
              message: 'Screens and components reach the backend only through ApiService (src/app/services/api.service.ts): add or use an operation there.',
            },
            {
              group: ['**/services/api/*'],
              message: 'The area clients sit behind ApiService (src/app/services/api.service.ts): call its operation, or add one there.',
            },
          ],
        },
      ],
      // Screens reach the phone only through the services of src/app/platform/.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capgo/*', '@aparajita/*', 'leaflet', 'leaflet/*', '@turf/*'],
              message:
                'Screens and components reach the phone, the map and zone tests only through the services of src/app/platform/ (fakes for tests in platform/testing.ts): inject the service, or add one there.',
            },
          ],
        },
      ],
    },
  },
  {
    files: SCREENS.flatMap((s) => TEST_CODE.map((t) => s.replace('**/*.ts', t))),
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The build and phone-project scripts: plain JavaScript modules run by Node.
    files: ['scripts/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { ecmaVersion: 'latest', sourceType: 'module', globals: NODE_GLOBALS },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
