const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web build resolves a package's ES module entry first. punycode's ES module has no `ucs2`
// member, which the app's URL implementation (whatwg-url-without-unicode) reads from its
// CommonJS build; with the ES module every address failed to parse in the browser.
const PUNYCODE_COMMONJS = require.resolve('punycode/punycode.js');
const resolveDefault = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'punycode' || moduleName === 'punycode/') return { type: 'sourceFile', filePath: PUNYCODE_COMMONJS };
  return resolveDefault ? resolveDefault(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
