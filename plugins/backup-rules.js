// Android's backups keep the app's database and preferences, never the secure store's items: their key stays in the
// old phone's keystore, so a restore could not decrypt them. expo-secure-store's own rules, which its plugin names in
// the manifest, back up shared preferences only, so a new phone would start without its history and collections.
// These rules take their place under the same names, as an app's resources override a library's.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const KEPT = [
  '<include domain="database" path="."/>',
  '<include domain="sharedpref" path="."/>',
  '<exclude domain="sharedpref" path="SecureStore"/>',
];

function section(name, depth) {
  const pad = '  '.repeat(depth);
  return [`${pad}<${name}>`, ...KEPT.map((rule) => `${pad}  ${rule}`), `${pad}</${name}>`].join('\n');
}

const header = '<?xml version="1.0" encoding="utf-8"?>';
// Android 11 and lower read the first, 12 and higher the second.
const RULE_FILES = {
  'secure_store_backup_rules.xml': `${header}\n${section('full-backup-content', 0)}\n`,
  'secure_store_data_extraction_rules.xml': `${header}\n<data-extraction-rules>\n${section('cloud-backup', 1)}\n${section('device-transfer', 1)}\n</data-extraction-rules>\n`,
};

function withBackupRules(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const directory = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(directory, { recursive: true });
      for (const [name, text] of Object.entries(RULE_FILES)) fs.writeFileSync(path.join(directory, name), text);
      return modConfig;
    },
  ]);
}

module.exports = withBackupRules;
module.exports.RULE_FILES = RULE_FILES;
