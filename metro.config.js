// Expo's default bundler configuration, with one resolution fixed for the web build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The address parser (whatwg-url-without-unicode) requires `punycode` as CommonJS and reads
// `punycode.ucs2`. For the web the bundler prefers the package's "module" entry, an ES module
// whose namespace has only `default`, and every address then fails to parse in the browser.
const PUNYCODE_COMMONJS = require.resolve('punycode/punycode.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'punycode') return { type: 'sourceFile', filePath: PUNYCODE_COMMONJS };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
