const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The WHATWG URL implementation reads `punycode.ucs2`, which only the package's CommonJS build
// exports; the web bundle would otherwise take its ES module build, and every address check of
// the services would fail in the browser.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name = moduleName === 'punycode' ? 'punycode/punycode.js' : moduleName;
  return resolveRequest ? resolveRequest(context, name, platform) : context.resolveRequest(context, name, platform);
};

module.exports = config;
