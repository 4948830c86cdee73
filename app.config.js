// Firebase's configuration files hold project keys, so they never live in the repository:
// their paths come from the environment (EAS file secrets in the cloud). The Apple team that
// signs the app and its widget extension comes from APPLE_TEAM_ID likewise (an EAS profile's
// env or an EAS environment variable), so forks and staging accounts need no edit here.
module.exports = ({ config }) => ({
  ...config,
  android: {
    ...config.android,
    ...(process.env.GOOGLE_SERVICES_JSON
      ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON }
      : {}),
  },
  ios: {
    ...config.ios,
    ...(process.env.GOOGLE_SERVICE_INFO_PLIST
      ? { googleServicesFile: process.env.GOOGLE_SERVICE_INFO_PLIST }
      : {}),
    ...(process.env.APPLE_TEAM_ID?.trim() ? { appleTeamId: process.env.APPLE_TEAM_ID.trim() } : {}),
  },
});
