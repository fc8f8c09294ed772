// Metro keeps its caches inside this checkout, never in the machine's shared temporary folder, so no build made
// elsewhere on the machine can change what this one bundles. Babel inlines every EXPO_PUBLIC_ value into the code it
// transforms, and Metro's cache key does not see them: the cache version carries them, so a build with other values
// never reuses a transform made with these.
const { createHash } = require('node:crypto');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const CACHE = join(__dirname, '.expo', 'metro-cache');

/** One key for the EXPO_PUBLIC_ values a build sees, in a fixed order. */
function settingsKey(env) {
  const hash = createHash('sha256');
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined) hash.update(`${name}=${env[name]}\0`);
  }
  return `pellacove-settings-${hash.digest('hex').slice(0, 16)}`;
}

const config = getDefaultConfig(__dirname);
const [defaultStore] = config.cacheStores;
if (defaultStore === undefined) throw new Error('expo/metro-config gave no cache store to move into the checkout');
const Store = defaultStore.constructor;

config.cacheStores = [new Store({ root: join(CACHE, 'transforms') })];
config.fileMapCacheDirectory = join(CACHE, 'file-map');
config.cacheVersion = settingsKey(process.env);
// The cache is not a source: keep Metro from crawling it.
config.resolver.blockList = [...[config.resolver.blockList].flat(), /[/\\]\.expo[/\\]metro-cache[/\\]/];

module.exports = config;
