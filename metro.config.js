// Metro for the web export and the dev server. Its transform cache lives in the
// project (.metro-cache, gitignored), or where ORVALEN_METRO_CACHE points: the
// EXPO_PUBLIC_* settings are inlined when a file is transformed, so a build for
// another backend address needs a cache of its own (or `--clear`).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.cacheStores = [
  new FileStore({ root: path.resolve(__dirname, process.env.ORVALEN_METRO_CACHE || '.metro-cache') }),
];

module.exports = config;
