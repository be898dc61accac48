/* global require, module, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS: NativeScript's CLI require()s this file */
const path = require('path');
const webpack = require('@nativescript/webpack');

/** The Android layer's strict settings (decorators for native subclasses, the Android typings). */
const tsConfig = path.resolve(__dirname, 'tsconfig.android.json');

module.exports = (env) => {
  webpack.init(env);

  webpack.chainWebpack((config) => {
    config.module
      .rule('ts')
      .use('ts-loader')
      .tap((options) => ({ ...options, configFile: tsConfig }));
    if (config.plugins.has('ForkTsCheckerWebpackPlugin')) {
      config
        .plugin('ForkTsCheckerWebpackPlugin')
        .tap(([options]) => [{ ...options, typescript: { ...options.typescript, configFile: tsConfig } }]);
    }
  });

  return webpack.resolveConfig();
};
