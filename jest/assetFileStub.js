// Assets the test presets do not know (the web build's WOFF2 fonts) load as an asset number, as the bundler gives them.
module.exports = 1;
