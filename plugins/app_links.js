// What links that open the app are made of, from the flavor's identity: the host of its
// START_URL is the one host the app claims, and its id (the reverse-DNS Android package), in
// lower case as schemes are compared, is the app's own scheme. Plain CommonJS, for app.config.js
// and the scripts alike.
const { flavorFileEntries } = require('./flavor_identity');

/** "jp.plazio.demo.app.plazioDemoApp" → "jp.plazio.demo.app.plaziodemoapp". */
function schemeOf(flavor) {
  return flavor.androidPackage.toLowerCase();
}

/**
 * The flavor's START_URL, its host and the app's own scheme; throws unless START_URL is https.
 * `entries` are the flavor file's, where the caller parsed it already.
 * @returns {{ startUrl: string, host: string, scheme: string }}
 */
function appLinksOf(flavor, entries = flavorFileEntries(flavor)) {
  const startUrl = entries.get('START_URL');
  let url = null;
  try {
    url = new URL(startUrl ?? '');
  } catch {
    url = null;
  }
  if (url === null || url.protocol !== 'https:') {
    throw new Error(`${flavor.flavorFile}: START_URL must be an https URL, not ${startUrl}`);
  }
  return { startUrl: String(startUrl), host: url.host, scheme: schemeOf(flavor) };
}

/** Verified https links of the one host, every path. */
function appLinkIntentFilter(host) {
  return {
    action: 'VIEW',
    autoVerify: true,
    data: [{ scheme: 'https', host }],
    category: ['BROWSABLE', 'DEFAULT'],
  };
}

module.exports = { appLinkIntentFilter, appLinksOf, schemeOf };
