// Lint for every package: type-checked TypeScript rules, React hooks, and the client's import boundaries.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Screens draw holders and call operations; only operations talk to the service.
const onlyOperationsCallTheService = {
  name: '../utils/api_helper',
  importNames: ['exchange'],
  message: 'call an operation of utils instead.',
};

export default tseslint.config(
  // tmp/ is a scratch folder, kept out of git.
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'app/public/**', 'server/data/**', '**/test-results/**', 'tmp/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'admin/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Records stand on nothing but each other: the layers above read them.
    files: ['app/src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/utils/**', '**/main/**', '**/screens/**', '**/common_widget/**', '**/components/**'],
              message: 'models import only models.',
            },
          ],
        },
      ],
    },
  },
  {
    // Shared sections are drawn by screens, never the other way round.
    files: ['app/src/common_widget/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [onlyOperationsCallTheService],
          patterns: [
            { group: ['**/screens/**'], message: 'widgets never import screens; a screen passes what it needs.' },
          ],
        },
      ],
    },
  },
  {
    // Operations know nothing of what draws them.
    files: ['app/src/utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/screens/**', '**/common_widget/**', '**/components/**'],
              message: 'utils never import screens or widgets.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/screens/**', 'app/src/components/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [onlyOperationsCallTheService] }] },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['**/*.mjs', '**/*.cjs'], languageOptions: { globals: globals.node } },
);
