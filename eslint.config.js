import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/test-results/**', '**/playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // What the start page loads (frame, platform, the home tab) takes values from the contract's light
    // modules only: its index carries the schema library, which belongs to the lazily loaded pages.
    files: [
      'app/src/{app,main,keys,config}.ts',
      'app/src/{frame,platform,api}/**/*.{ts,vue}',
      'app/src/pages/home/index.vue',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@kelvora/contract',
              message:
                'Import values from @kelvora/contract/codes (or another light module); the index pulls in the schemas.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  prettier,
);
