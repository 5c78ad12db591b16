import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/** What app code outside the platform seam may not import (the TypeScript form of the rule, which can let type imports through). */
const appImports = {
  patterns: [{ group: ['firebase/*', '@capacitor/*', '@capacitor-community/*', '@platform-impl/*'] }],
  paths: [
    {
      // Taken from @ionic/react, these would ship in the entry chunk (see widgets/ionic_parts).
      name: '@ionic/react',
      importNames: [
        'IonAlert',
        'IonCheckbox',
        'IonDatetime',
        'IonIcon',
        'IonInput',
        'IonItem',
        'IonLabel',
        'IonList',
        'IonModal',
        'IonNote',
        'IonRadio',
        'IonRadioGroup',
        'IonSelect',
        'IonSelectOption',
        'IonSkeletonText',
        'IonTextarea',
        'useIonModal',
      ],
      message: 'Take it from @/widgets/ionic_parts, so it ships with the screens that use it.',
      allowTypeImports: true,
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'functions/lib/**',
      'app/dist-firebase/**',
      'app/android/**',
      'data/**',
      '**/*.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Layers import each other one way only.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // The server is an engine of its own: what it shares with the app comes from the shared package.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)app/',
              message: 'The server imports nothing from app/; share it through packages/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The store is the engine below every module: it knows nothing of the HTTP surface, the rules or the duties.
    files: ['server/src/store/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^\\.\\./(http|rules|duties|auth|messaging|storage|seed)/|^\\.\\./(context|modules|app)\\.js$',
              message: 'The store builds on nothing above it; hand it what it needs.',
            },
            {
              regex: '(^|/)app/',
              message: 'The server imports nothing from app/; share it through packages/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The duties and the rules are handed the collection table's matchers by the modules that compose
    // them (the *_module.ts files); they never look the table up themselves.
    files: ['server/src/duties/**/*.ts', 'server/src/rules/**/*.ts'],
    ignores: ['server/src/**/*_module.ts', 'server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)collections/',
              message: 'Take what the collection table knows as an argument; its module passes it down.',
            },
            {
              regex: '(^|/)app/',
              message: 'The server imports nothing from app/; share it through packages/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shared helpers sit below every server module: they import none of them.
    files: ['server/src/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'A shared helper builds on nothing of the server; hand it what it needs.',
            },
          ],
        },
      ],
    },
  },
  {
    // Cloud Functions run the server's duty code and the pieces both backends share, nothing of the
    // embedded server's process (its HTTP surface, sockets, store engine, accounts, messaging).
    files: ['functions/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './functions',
              from: './server/src',
              except: [
                './collections',
                './duties',
                './lib',
                './links/link_service.ts',
                './links/short_links.ts',
                './rules/member_record.ts',
                './rules/personal_data.ts',
                './settings.ts',
                './storage/picture_access.ts',
                './storage/sized_copy.ts',
                './storage/upload_rules.ts',
                './store/key_encoding.ts',
                './store/paths.ts',
                './store/values.ts',
              ],
              message:
                'Cloud Functions take only the server code both backends share (see eslint.config.js).',
            },
          ],
        },
      ],
    },
  },
  {
    // Only the platform seam may reach browser storage, networking and device APIs.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Reach the backend through src/platform/.' },
        { name: 'WebSocket', message: 'Reach the backend through src/platform/.' },
        { name: 'localStorage', message: 'Use the preference store in src/platform/device.' },
      ],
      '@typescript-eslint/no-restricted-imports': ['error', appImports],
    },
  },
  {
    // Screens and widgets read and write through the resource modules of src/data, never the store itself.
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/widgets/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            ...appImports.paths,
            {
              name: '@/platform/auth',
              importNames: ['getAuth'],
              message:
                'The signed-in member comes from @/data/signed_in (or AuthController for her account).',
            },
          ],
          patterns: [
            ...appImports.patterns,
            {
              regex: '^@/(services/firestore_database|data/database|platform/firestore)$',
              allowTypeImports: true,
              message: 'Read and write through the resource modules of @/data.',
            },
          ],
        },
      ],
    },
  },
);
