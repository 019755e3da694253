// Type-aware lint of every source the type check covers: the promise, switch and catch rules the code keeps.
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**', '**/dist/**', '**/.tmp/**', '.tsbuild/**', 'server/.data/**', '.ci/**',
      '**/*.js', '**/*.mjs', '**/*.cjs',
      // Outside every tsconfig program, so outside the type check as well.
      'app/*.config.ts', 'server/bench/**', 'vitest.config.ts',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@typescript-eslint': tseslint.plugin, 'react-hooks': reactHooks },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A method may return its work's promise where the type it overrides returns nothing.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { inheritedMethods: false } }],
      // A switch with a default case says that the other members take it.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'no-control-regex': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Test helpers named use… are not hooks.
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
);
