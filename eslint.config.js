import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/android/**', 'data/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['error', { allow: ['debug', 'warn', 'error', 'log'] }],
    },
  },
  {
    files: ['app/src/ui/**/*.tsx', 'app/src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // Nothing below the UI layer may import React or Ionic, nor the UI itself.
    files: ['app/src/{api,models,services,state,platform,lib}/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', '@ionic/*'], message: 'Nothing below ui/ imports React or Ionic.' },
            { group: ['**/ui', '**/ui/**'], message: 'Nothing below ui/ imports the interface; move the shared piece down.' },
          ],
        },
      ],
    },
  },
  {
    // The shell is the top of the interface: no subsystem folder imports it.
    files: ['app/src/ui/**/*.ts', 'app/src/ui/**/*.tsx'],
    ignores: ['app/src/ui/shell/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/shell', '**/shell/**'], message: 'No subsystem folder imports ui/shell/; move the shared piece down.' },
          ],
        },
      ],
    },
  },
  {
    // What the login screen loads first wraps its Ionic components itself
    // (ui/widgets/ionicFirst.tsx): @ionic/react's index carries every overlay,
    // the tabs and the router with it.
    files: [
      'app/src/main.tsx',
      'app/src/ui/shell/{LumkaApp,SplashScreen,OtherTabScreen,LandscapeIcon}.tsx',
      'app/src/ui/accounts/{LoginScreen,PhoneInputField,PinField}.tsx',
      'app/src/ui/navigation/**',
      'app/src/ui/widgets/{buttons,toast,ionicFirst,ionicWrap,ServicesContext,NoBreakText,useObservable}.{ts,tsx}',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              message: 'The first load takes its Ionic components from ui/widgets/ionicFirst.tsx.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server's rules and storage know nothing of HTTP: they throw their own
    // errors and take what they need as arguments; http.ts maps the errors.
    files: ['server/src/domain/**/*.ts', 'server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http', '**/context', '**/routes', '**/routes/**', 'fastify', '@fastify/*'],
              message: 'domain/ and db/ stay below the HTTP layer: throw an error from domain/errors.ts, take what is needed as an argument.',
            },
          ],
        },
      ],
    },
  },
  {
    // A benchmark's page is bundled for the browser: it takes nothing that
    // runs only in Node (the build helpers in bench/util.ts, the harness).
    files: ['bench/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'vite', '**/bench/util', '../../util', '../../*.bench', '**/e2e/**'],
              message: 'A benchmark page runs in the browser: import timing from bench/timing.ts, nothing Node-only.',
            },
          ],
        },
      ],
    },
  },
);
