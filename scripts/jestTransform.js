// jest-expo's Babel transform, with the app's own modules run through the React Compiler as they are
// in the app's bundles (there app.json's experiments.reactCompiler tells the bundler). Test files and
// their mock factories stay as written: jest hoists the factories, which must not close over the
// compiler's cache. A module of its own so the file filter reaches every jest worker.
const path = require('node:path');
const babelJest = require('babel-jest').default;
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

const root = path.resolve(__dirname, '..');
const appSources = path.join(root, 'src') + path.sep;
const isAppSource = (filename) => filename.startsWith(appSources) && !/\.test\.[jt]sx?$/.test(filename);

const options = resolveBabelOptions(root);

module.exports = babelJest.createTransformer({
  ...options,
  presets: options.presets.map((preset) => [preset, { 'react-compiler': { sources: isAppSource } }]),
  caller: { ...options.caller, supportsReactCompiler: true },
});
