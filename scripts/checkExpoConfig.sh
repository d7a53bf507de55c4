#!/usr/bin/env bash
# Checks that the Expo config evaluates with the services' plugins, and that the native projects
# can be generated from it. Generation runs in a throw-away copy, so nothing it writes is kept.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1

echo "expo config: evaluating app.config.ts"
npx expo config --type public >/dev/null

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
tar --exclude=./node_modules --exclude=./.git --exclude=./dist --exclude=./android --exclude=./ios \
  --exclude=./.expo --exclude=./e2e/screenshots -cf - . | tar -xf - -C "$work"
ln -s "$PWD/node_modules" "$work/node_modules"

echo "expo prebuild: generating android and ios in $work"
if (cd "$work" && npx expo prebuild --no-install --platform all >"$work/prebuild.log" 2>&1); then
  manifest="$work/android/app/src/main/AndroidManifest.xml"
  plist="$work/ios/Quillory/Info.plist"
  for needle in READ_CONTACTS WRITE_CONTACTS com.google.android.gms.ads.APPLICATION_ID; do
    grep -q "$needle" "$manifest" || { echo "prebuild: $needle missing from AndroidManifest.xml"; exit 1; }
  done
  for needle in NSContactsUsageDescription GADApplicationIdentifier; do
    grep -q "$needle" "$plist" || { echo "prebuild: $needle missing from Info.plist"; exit 1; }
  done
  echo "expo prebuild: passed"
else
  cat "$work/prebuild.log"
  echo "expo prebuild: failed"
  exit 1
fi
