/**
 * The layering of the code (`npm run lint`): each folder imports only the folders before it in its
 * order, written down in README.md (the app) and server/README.md (the service). Tests may import
 * anything: they run the real thing.
 */
const APP = ['shared', 'src/components', 'src/service', 'src/platform', 'src/state', 'src/screens', 'src/app'];
// What the pages may name of the app's own definitions: the route table, the navigator's handle, the
// store, the app's identity, the platform's version and the pages' return keys.
const APP_DEFINITIONS = 'src/app/(routes|navigationRef|store|AppInfo|platformVersion|pageReturns)\\.tsx?$';
const TESTS = '(\\.test\\.tsx?$|^test/|^server/test/|^e2e/|^bench/)';

// The service's levels, lowest first (server/README.md): a level's files are named by a pattern, as
// the pure rules sit in the folders of the domain modules that use them.
const SERVICE = [
  ['base', '^(shared/|server/src/(protocol|settings|time|rates|postJson|failureLog|requestFacts|version)\\.ts$)'],
  ['rules', '^server/src/(auth/signInLimits|ai/quality|console/figures|console/period)\\.ts$'],
  ['store', '^server/src/store/'],
  ['domain', '^server/src/((auth|ai|media|push|console)/|(seed|contentFiles|backupAndRestore|metrics|workers)\\.ts$)'],
  ['operations', '^server/src/ops/'],
  ['plugins', '^server/src/plugins/'],
  ['wiring', '^server/src/buildServer\\.ts$'],
  ['entry points', '^server/src/bin/'],
];
const serviceRules = SERVICE.slice(0, -1).map(([name, path], i) => ({
  name: `service: ${name} imports only its own level and those before it`,
  severity: 'error',
  from: { path, pathNot: TESTS },
  to: {
    path: SERVICE.slice(i + 1)
      .map(([, above]) => `(${above})`)
      .join('|'),
    pathNot: SERVICE.slice(0, i + 1)
      .map(([, below]) => `(${below})`)
      .join('|'),
  },
}));

const layerRules = (layers, prefix, allowed = {}) =>
  layers.slice(0, -1).map((layer, i) => ({
    name: `${prefix}: ${layer} imports only what comes before it`,
    severity: 'error',
    from: { path: `^${layer}/`, pathNot: TESTS },
    to: { path: `^(${layers.slice(i + 1).join('|')})/`, ...(allowed[layer] && { pathNot: allowed[layer] }) },
  }));

module.exports = {
  forbidden: [
    ...layerRules(APP, 'app', { 'src/screens': APP_DEFINITIONS }),
    ...serviceRules,
    {
      name: "the console's front end talks to the service over HTTP only",
      severity: 'error',
      from: { path: '^server/consoleApp/' },
      to: { path: '^server/src/' },
    },
    {
      name: 'the service and the console share only shared/ with the app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'shared/ stands alone',
      severity: 'error',
      from: { path: '^shared/', pathNot: TESTS },
      to: { path: '^(src|server)/' },
    },
    {
      // A cycle through type imports alone loads nothing at run time.
      name: 'no import cycles',
      severity: 'error',
      from: { pathNot: TESTS },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.tmp|e2e/artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    // Imports resolve as TypeScript resolves them: a `.web.tsx` twin is checked as a file of its own.
    enhancedResolveOptions: { extensions: ['.tsx', '.ts', '.mjs', '.js', '.cjs', '.json'] },
  },
};
