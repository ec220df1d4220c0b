// A config plugin (plain CommonJS: the Expo CLI loads plugins without compiling them).
//
// Android 11 and later answer "can this address be opened" only for schemes the manifest
// declares under <queries>; the store-update prompt asks it for `market:` store pages and
// https store pages before it opens them.
const { withAndroidManifest } = require('expo/config-plugins');

const STORE_QUERY_SCHEMES = ['market', 'https'];
const VIEW_ACTION = 'android.intent.action.VIEW';

function declaresViewScheme(intent, scheme) {
  const viewsIt = (intent.action ?? []).some((action) => action.$?.['android:name'] === VIEW_ACTION);
  return viewsIt && (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme);
}

/** Adds a VIEW intent query for each store scheme the manifest does not declare yet. */
function addStoreQueries(manifest) {
  const queries = manifest.queries?.[0] ?? {};
  const intents = queries.intent ?? [];
  for (const scheme of STORE_QUERY_SCHEMES) {
    if (intents.some((intent) => declaresViewScheme(intent, scheme))) continue;
    intents.push({ action: [{ $: { 'android:name': VIEW_ACTION } }], data: [{ $: { 'android:scheme': scheme } }] });
  }
  queries.intent = intents;
  manifest.queries = [queries, ...(manifest.queries?.slice(1) ?? [])];
  return manifest;
}

const withAndroidStoreQueries = (config) =>
  withAndroidManifest(config, (modConfig) => {
    addStoreQueries(modConfig.modResults.manifest);
    return modConfig;
  });

module.exports = withAndroidStoreQueries;
module.exports.addStoreQueries = addStoreQueries;
module.exports.STORE_QUERY_SCHEMES = STORE_QUERY_SCHEMES;
