// What app.config.ts reads from the environment when the app is built: the Metro cache keys on them, and each EAS
// profile must take them from its environment.
module.exports = [
  'MIREL_SERVICE_HOST',
  'MIREL_TOKEN_SIGNING_KEY',
  'MIREL_SEARCH_URL_PREFIX',
  'MIREL_DARK_OVERLAY_HOST',
];
