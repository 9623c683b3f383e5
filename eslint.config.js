import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

export default [
  {
    ignores: ['dist/**', 'node_modules/**', 'public/**', 'osm-server/node_modules/**', 'coverage/**', 'dev-dist/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // Layering: only the app glue and components import the UI framework, and core imports nothing above it.
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vue', 'vue-router', '@vue/*', '@ionic/*'], message: 'core/ stays free of the UI framework.' },
            {
              group: ['@/store/*', '@/tags/*', '@/osm/*', '@/map/*', '@/app/*', '@/editing/*', '@/screens/*', '@/convert/*', '../store/*', '../tags/*', '../osm/*', '../map/*', '../app/*', '../convert/*'],
              message: 'core/ imports nothing above it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests of core services may build them with the real services above; the framework stays out.
    files: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['vue', 'vue-router', '@vue/*', '@ionic/*'], message: 'core/ stays free of the UI framework.' }] },
      ],
    },
  },
  {
    files: ['src/{convert,store,osm,upload,tags,openinghours,map,editing,screens}/**/*.ts'],
    // A component's own test mounts it, so it may reach the framework.
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['vue', 'vue-router', '@vue/*', '@ionic/*'], message: 'Logic modules stay free of the UI framework; Vue glue lives in src/app/ and .vue files.' },
          ],
        },
      ],
    },
  },
];
