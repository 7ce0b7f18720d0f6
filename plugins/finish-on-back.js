// Back on a home tab ends the app. React Native's BackHandler.exitApp() runs the activity's default back handling,
// which Expo's MainActivity (and Android 12 and later for any root activity) turns into moving the task to the
// background: the next launch would show the old stack. This plugin makes that default finish the activity, so the
// next launch starts on a fresh home tab. The screens handle every other back press themselves.
const { withMainActivity } = require('expo/config-plugins');

const MARKER = '// mirel-browser: the default back handling finishes the activity';
const SIGNATURE = 'override fun invokeDefaultOnBackPressed()';

const REPLACEMENT = `${SIGNATURE} {
      ${MARKER}
      finish()
  }`;

// The method's text from its signature to its closing brace.
function methodRange(source, start) {
  const open = source.indexOf('{', start);
  if (open < 0) return null;
  let depth = 0;
  for (let at = open; at < source.length; at++) {
    if (source[at] === '{') depth++;
    else if (source[at] === '}' && --depth === 0) return [start, at + 1];
  }
  return null;
}

// Gives the Kotlin MainActivity source with the override in place; fails loudly when the template no longer has the
// method where the replacement belongs.
function finishOnBack(source) {
  if (source.includes(MARKER)) return source;
  const start = source.indexOf(SIGNATURE);
  const range = start < 0 ? null : methodRange(source, start);
  if (!range) throw new Error(`finish-on-back: MainActivity has no "${SIGNATURE}" to replace`);
  // The template's comment above the method explains the behaviour being replaced: it goes too.
  const before = source.slice(0, range[0]).replace(/\/\*\*(?:(?!\*\/)[\s\S])*\*\/\s*$/, '');
  return before + REPLACEMENT + source.slice(range[1]);
}

function withFinishOnBack(config) {
  return withMainActivity(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error(`finish-on-back: MainActivity is ${mod.modResults.language}, not Kotlin`);
    }
    mod.modResults.contents = finishOnBack(mod.modResults.contents);
    return mod;
  });
}

module.exports = withFinishOnBack;
module.exports.finishOnBack = finishOnBack;
module.exports.MARKER = MARKER;
