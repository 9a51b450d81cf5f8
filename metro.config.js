// Expo's Metro set-up, with one change: the transform cache is keyed on the
// EXPO_PUBLIC_ values. They are inlined into the code when a file is
// transformed, and Metro's cache does not know them, so without this a build
// made with another value (the account service's address, say) silently
// reuses code that still holds the old one.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...publicEnv].join('\n');

module.exports = config;
