/*
 * Lints the repository with type-aware TypeScript rules that take their type information from the
 * project service. JavaScript files at the root, this one included, are parsed through the default
 * project and then have the typed rules switched off. Later entries override earlier ones, so the
 * block that disables those rules has to stay after the recommended sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'server/data/', 'e2e/artifacts/', 'dev-dist/'] },
  // The phone app's build and its Android and iOS projects (their copies of the build among them).
  { ignores: ['dist-native/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML']",
          message: 'Markup reaches the page only through setHTML() of the screen kit.',
        },
      ],
    },
  },
  { files: ['*.js'], ...tseslint.configs.disableTypeChecked },
);
