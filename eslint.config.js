const expoConfig = require('eslint-config-expo/flat');

// The app names colours by what they are for (src/components/tokens.ts), never by value.
const colourLiterals = [
  'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
  'Literal[value=/^(rgb|hsl)a?\\(/i]',
  'TemplateElement[value.raw=/^(rgb|hsl)a?\\(/i]',
  'Property[key.name=/[cC]olor$/] Literal[value=/^[a-zA-Z]+$/]',
  'JSXAttribute[name.name=/[cC]olors?$/] Literal[value=/^[a-zA-Z]+$/]',
].map((selector) => ({
  selector,
  message: 'A colour literal: use a semantic colour of src/components/tokens.ts (add one there if none fits).',
}));

// Spacing and type sizes have one scale, the tokens' `spacing` and `typeSize`; the theme's old
// names for them (`layoutSize.SPACE_*`, `AppTheme.fontSize`) are not to come back.
const oldScale = [
  'Identifier[name=/^SPACE_(MIN|MID|MAX|HUGE)$/]',
  'MemberExpression[object.name="AppTheme"][property.name="fontSize"]',
  'VariableDeclarator[init.name="AppTheme"] > ObjectPattern > Property[key.name="fontSize"]',
].map((selector) => ({
  selector,
  message: "The theme's old size scale: use `spacing` or `typeSize` of src/components/tokens.ts.",
}));

/** The tooling's JavaScript files are type-checked one by one (tsconfig.tools.json): each opts in at its top. */
const TOOLING = [
  'bench/*.{mjs,cjs}',
  'scripts/*.mjs',
  'deploy/*.mjs',
  'server/examples/*.mjs',
  'server/scripts/*.mjs',
  'plugins/*.js',
  '{babel,jest,metro}.config.js',
];
const tooling = {
  rules: {
    'ts-check': {
      meta: {
        type: 'problem',
        messages: {
          missing:
            'Begin the file with `// @ts-check` (after a #! line): tsconfig.tools.json checks only the files that say so.',
        },
      },
      create: (context) => ({
        Program(node) {
          if (!/^(#!.*\n)?\/\/ @ts-check\n/.test(context.sourceCode.text))
            context.report({ node, messageId: 'missing' });
        },
      }),
    },
  },
};

module.exports = [
  ...expoConfig,
  {
    ignores: [
      'dist/*',
      'server/dist/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'e2e/artifacts/*',
      'coverage/*',
      '.tmp/*',
    ],
  },
  {
    // Imports in three groups, each sorted: Node's own, the libraries, then the project's files.
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // Tests load modules late on purpose (after mocks, after resetModules).
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/components/tokens.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...colourLiterals] },
  },
  {
    // A later entry replaces the rule's list for these files rather than adding to it: both lists here.
    files: ['src/screens/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}'],
    ignores: ['src/components/tokens.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...colourLiterals, ...oldScale] },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.mjs', 'bench/**/*.mjs', 'plugins/**/*.js', '*.config.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        console: 'readonly',
      },
    },
  },
  {
    files: TOOLING,
    plugins: { tooling },
    rules: { 'tooling/ts-check': 'error' },
  },
];
