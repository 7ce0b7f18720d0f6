#!/usr/bin/env bash
# What a phone's release build gets, without the Android SDK: prebuilds a throw-away copy of the project for Android
# (the native folder never lands in the repository) and checks its release manifest, its main activity, its launcher
# icon and splash screen, its version code, and the Android export's sizes.
#   bash scripts/release-check.sh [--export <dir of `expo export --platform android`>] [--figures check|write]
# Without --export it makes the export itself, with the settings of scripts/figure-settings.sh. --figures checks the
# sizes docs/android.md quotes against the export's, or writes them there.
set -euo pipefail
root=$(cd "$(dirname "$0")/.." && pwd)
cd "$root"
# shellcheck source=use-node.sh
. scripts/use-node.sh

export_dir=''
figures=()
while [ $# -gt 0 ]; do
  case "$1" in
    --export) export_dir=$2; shift 2 ;;
    --figures) figures=(--figures "$2"); shift 2 ;;
    *) echo "usage: bash scripts/release-check.sh [--export <dir>] [--figures check|write]" >&2; exit 2 ;;
  esac
done

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The project's files as they stand (tracked and new, not ignored), without the parts the native build never reads.
copy=$work/app
mkdir -p "$copy"
git ls-files -z --cached --others --exclude-standard -- . ':!service' ':!e2e' ':!docs' ':!bench' |
  while IFS= read -r -d '' file; do
    [ -e "$file" ] && printf '%s\0' "$file"
  done | tar --null -T - -cf - | tar -xf - -C "$copy"
ln -s "$root/node_modules" "$copy/node_modules"

# Release settings are not needed for the manifest; the config's own check guards real releases.
(cd "$copy" && env -u EAS_BUILD -u MIREL_RELEASE CI=1 npx expo prebuild --platform android --no-install \
  >"$work/prebuild.log" 2>&1) || {
  cat "$work/prebuild.log" >&2
  echo "release check: expo prebuild failed" >&2
  exit 1
}

if [ -z "$export_dir" ]; then
  export_dir=$work/android-export
  # shellcheck source=figure-settings.sh
  (. scripts/figure-settings.sh && MIREL_METRO_CACHE_DIR=$work/metro-cache npx expo export --platform android \
    --output-dir "$export_dir" >"$work/export.log" 2>&1) || {
    cat "$work/export.log" >&2
    echo "release check: expo export failed" >&2
    exit 1
  }
fi

# The template the prebuild started from, to tell its launcher icon and splash logo from ours.
template=$work/template
mkdir -p "$template"
tar -xzf "$(node -p 'require.resolve("expo/template.tgz")')" -C "$template"

node scripts/release-check.js "$copy/android" "$export_dir" "$template/package" "${figures[@]}"
echo "release check passed"
