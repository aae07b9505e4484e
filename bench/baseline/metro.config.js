// Metro for the baseline app: its sources here, its packages those of the checkout, and a transform
// cache of its own beside the app's, so the two builds never share entries.
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const repository = join(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);

config.watchFolders = [repository];
config.resolver.nodeModulesPaths = [join(repository, 'node_modules')];
config.cacheStores = [
  new FileStore({ root: join(repository, 'node_modules', '.cache', 'metro-baseline') }),
];

module.exports = config;
