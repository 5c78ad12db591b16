import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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
      'no-restricted-imports': [
        'error',
        { patterns: ['firebase/*', '@capacitor/*', '@capacitor-community/*', '@platform-impl/*'] },
      ],
    },
  },
);
