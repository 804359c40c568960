const expoConfig = require('eslint-config-expo/flat');

/** The tooling's JavaScript files are type-checked one by one (tsconfig.tools.json): each opts in at its top. */
const TOOLING = ['bench/*.{mjs,cjs}', 'scripts/*.mjs', 'deploy/*.mjs', 'server/examples/*.mjs', 'server/scripts/*.mjs', 'plugins/*.js', '{babel,jest,metro}.config.js'];
const tooling = {
  rules: {
    'ts-check': {
      meta: { type: 'problem', messages: { missing: 'Begin the file with `// @ts-check` (after a #! line): tsconfig.tools.json checks only the files that say so.' } },
      create: (context) => ({
        Program(node) {
          if (!/^(#!.*\n)?\/\/ @ts-check\n/.test(context.sourceCode.text)) context.report({ node, messageId: 'missing' });
        },
      }),
    },
  },
};

module.exports = [
  ...expoConfig,
  {
    ignores: ['dist/*', 'server/dist/*', 'node_modules/*', 'android/*', 'ios/*', '.expo/*', 'e2e/artifacts/*', 'coverage/*', '.tmp/*'],
  },
  {
    // Tests load modules late on purpose (after mocks, after resetModules).
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app names colours by what they are for (src/components/tokens.ts), never by value.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/components/tokens.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          'Literal[value=/^(rgb|hsl)a?\\(/i]',
          'TemplateElement[value.raw=/^(rgb|hsl)a?\\(/i]',
          'Property[key.name=/[cC]olor$/] Literal[value=/^[a-zA-Z]+$/]',
          'JSXAttribute[name.name=/[cC]olors?$/] Literal[value=/^[a-zA-Z]+$/]',
        ].map((selector) => ({
          selector,
          message: 'A colour literal: use a semantic colour of src/components/tokens.ts (add one there if none fits).',
        })),
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.mjs', 'bench/**/*.mjs', 'plugins/**/*.js', '*.config.js'],
    languageOptions: { globals: { process: 'readonly', __dirname: 'readonly', require: 'readonly', module: 'writable', console: 'readonly' } },
  },
  {
    files: TOOLING,
    plugins: { tooling },
    rules: { 'tooling/ts-check': 'error' },
  },
];
