// Metro as Expo sets it up, with its transform cache kept in this checkout and keyed on the build
// settings. A production build inlines every EXPO_PUBLIC_ value into the transformed code, and
// Metro's cache keys do not cover them: a shared cache hands one build the server address of
// another that ran with other settings, also in another checkout or at the same time.
const { createHash } = require('node:crypto');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
// Expo's own store: it writes each entry to a temporary file and renames it into place, so builds
// running at the same time never read half an entry.
const { FileStore } = require('@expo/metro-config/build/binary-file-store');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);

config.cacheStores = [new FileStore({ root: join(__dirname, 'node_modules', '.cache', 'metro') })];
config.cacheVersion = createHash('sha256').update(JSON.stringify(publicSettings)).digest('hex');

module.exports = config;
