import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Import boundaries. Dependencies run one way:
//   core <- services <- features / widgets <- app
// platform wraps every native or browser facility; only it may import @capacitor/*.
const capacitorOnlyInPlatform = {
  group: ['@capacitor/*', '@aparajita/capacitor-*'],
  message: 'Only src/platform talks to Capacitor; go through its interfaces.',
};
const uiPackages = ['react', 'react-dom', 'react-dom/*', 'react-router', 'motion', 'motion/*'];

// The desktop host shares with the app only the pure modules it needs: the tunnel
// bridge's protocol, the TUN-mode document rewrite and the key codec.
const hostFromSrc = {
  regex:
    '(^|/)src/(?!(platform/tunnel/protocol|core/json|core/tunDocument|core/vlessKey)(\\.ts)?$)',
  message:
    'host/ imports from src/ only src/platform/tunnel/protocol, src/core/json, src/core/tunDocument and src/core/vlessKey (pure modules).',
};

const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-output', '.data', '.build', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      // The recommended set, the React Compiler's checks among them (refs read or
      // written during render, state set in render or effects, impure renders).
      ...reactHooks.configs.flat.recommended.rules,
      'no-console': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: restrict(capacitorOnlyInPlatform),
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    rules: restrict(capacitorOnlyInPlatform, {
      group: [
        '**/services/**',
        '**/platform/**',
        '**/features/**',
        '**/widgets/**',
        '**/app/**',
        '**/theme/**',
        ...uiPackages,
      ],
      message: 'src/core is pure domain code: no services, platform or UI imports.',
    }),
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    rules: restrict(capacitorOnlyInPlatform, {
      group: ['**/features/**', '**/widgets/**', '**/app/**', '**/theme/**', ...uiPackages],
      message: 'Services sit below the screens: no feature, widget, app or UI imports.',
    }),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: restrict({
      group: ['**/services/**', '**/features/**', '**/widgets/**', '**/app/**'],
      message: 'Platform adapters know nothing of the services or screens above them.',
    }),
  },
  {
    // The host reaches into src/ only for its pure modules (hostFromSrc). Tests may drive
    // the host through the app's own client code.
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: restrict(hostFromSrc),
  },
  {
    // The tunnel host's wings: the door (the page's way in) uses the session and the
    // documents, the session uses the documents, and the documents use neither; none of
    // them reaches up to the host that wires them.
    files: ['host/tunnel/documents/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: restrict(hostFromSrc, {
      regex: '^\\.\\./((session|door)(/|$)|(tunnelHost|cli|index)?$)',
      message: 'host/tunnel/documents/ uses neither the session nor the door.',
    }),
  },
  {
    files: ['host/tunnel/session/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: restrict(hostFromSrc, {
      regex: '^\\.\\./(door(/|$)|(tunnelHost|cli|index)?$)',
      message: 'host/tunnel/session/ uses the documents, never the door.',
    }),
  },
  {
    files: ['host/tunnel/door/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: restrict(hostFromSrc, {
      regex: '^\\.\\./(tunnelHost|cli|index)?$',
      message: 'host/tunnel/door/ does not reach up to the host that wires it.',
    }),
  },
  {
    // Test support lives in testing/; nothing the app or the host ships may reach it.
    // (A rule of its own, so that it adds to the layer rules above instead of replacing them.)
    files: ['src/**/*.{ts,tsx}', 'host/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+testing(/|$)',
              message: 'testing/ holds test support only; product code never imports it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}', 'src/theme/**/*.{ts,tsx}'],
    rules: restrict(capacitorOnlyInPlatform, {
      group: ['**/app/**'],
      message: 'Screens and widgets do not import the app shell.',
    }),
  },
);
