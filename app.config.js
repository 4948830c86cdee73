// Firebase's configuration files hold project keys, so they never live in the repository:
// their paths come from the environment (EAS file secrets in the cloud). The Apple team that
// signs the app and its widget extension comes from APPLE_TEAM_ID likewise (an EAS profile's
// env or an EAS environment variable), so forks and staging accounts need no edit here.
// Links that open the app come from the flavor's identity: its START_URL host is the one host
// the app claims (App Links, Universal Links), and its scheme serves the other places.
const { linkIdentity } = require('tsx/cjs/api').require('./scripts/link_identity.ts', __filename);

/** Verified https links of the one host, every path. */
function appLinkFilter(host) {
  return {
    action: 'VIEW',
    autoVerify: true,
    data: [{ scheme: 'https', host }],
    category: ['BROWSABLE', 'DEFAULT'],
  };
}

module.exports = ({ config }) => {
  const links = linkIdentity();
  return {
    ...config,
    scheme: links.scheme,
    android: {
      ...config.android,
      intentFilters: [...(config.android?.intentFilters ?? []), appLinkFilter(links.host)],
      ...(process.env.GOOGLE_SERVICES_JSON
        ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON }
        : {}),
    },
    ios: {
      ...config.ios,
      associatedDomains: [...(config.ios?.associatedDomains ?? []), `applinks:${links.host}`],
      ...(process.env.GOOGLE_SERVICE_INFO_PLIST
        ? { googleServicesFile: process.env.GOOGLE_SERVICE_INFO_PLIST }
        : {}),
      ...(process.env.APPLE_TEAM_ID?.trim()
        ? { appleTeamId: process.env.APPLE_TEAM_ID.trim() }
        : {}),
    },
  };
};
