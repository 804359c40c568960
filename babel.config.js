/**
 * Jest runs modules as CommonJS without an `import()` of its own, so in tests a
 * dynamic import becomes a deferred require. Metro splits the bundle there.
 */
function deferredRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [t.arrowFunctionExpression([], required)]));
      },
    },
  };
}

module.exports = function (api) {
  // Jest sets NODE_ENV to "test"; the config is cached per environment.
  const jest = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: jest ? [deferredRequire] : [] };
};
