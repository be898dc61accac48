/* global require, module */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: NativeScript's CLI require()s this file */
const webpack = require('@nativescript/webpack');

module.exports = (env) => {
  webpack.init(env);
  return webpack.resolveConfig();
};
