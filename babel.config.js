module.exports = function (api) {
  const isTest = api.env('test');
  api.cache.using(() => isTest);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS without VM modules: `import()` (the backend client loads its socket
    // library that way) must become a require there. Bundles keep real dynamic imports, and
    // take each icon from its own module (Jest maps the icon library to its CommonJS build).
    plugins: isTest ? ['@babel/plugin-transform-dynamic-import'] : ['./babel/iconImports'],
  };
};
