// @ts-check
/** @param {import('@babel/core').ConfigAPI} api */
module.exports = function (api) {
  // Jest (NODE_ENV "test") runs the app as CommonJS: there a page loaded on demand (`import()`) is a deferred
  // `require`. Metro splits the bundle there. The config is cached per environment.
  const jest = api.env('test');
  return { presets: ['babel-preset-expo'], plugins: jest ? ['@babel/plugin-transform-dynamic-import'] : [] };
};
