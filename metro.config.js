// Expo's default bundler configuration, with one resolution fixed for the web build.
const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build's fonts are WOFF2 files.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// A release bundle has every `EXPO_PUBLIC_` setting inlined into the modules that read it while they
// are transformed, and the transform cache's key does not cover the environment: without this, an
// export reuses modules transformed under another build's backend address and key.
config.cacheVersion = `${config.cacheVersion ?? ''}:${publicSettingsFingerprint(process.env)}`;

function publicSettingsFingerprint(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

// The address parser (whatwg-url-without-unicode) requires `punycode` as CommonJS and reads
// `punycode.ucs2`. For the web the bundler prefers the package's "module" entry, an ES module
// whose namespace has only `default`, and every address then fails to parse in the browser.
const PUNYCODE_COMMONJS = require.resolve('punycode/punycode.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'punycode') return { type: 'sourceFile', filePath: PUNYCODE_COMMONJS };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
