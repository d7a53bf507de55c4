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

# A release build has the two Firebase files, which bring in the analytics plugin: generate once
# more with obviously fake ones so that path is checked too.
rm -rf "$work/android" "$work/ios"
cat >"$work/google-services.json" <<'JSON'
{
  "project_info": { "project_number": "000000000000", "project_id": "quillory-placeholder" },
  "client": [
    {
      "client_info": {
        "mobilesdk_app_id": "1:000000000000:android:0000000000000000",
        "android_client_info": { "package_name": "com.example.quillory" }
      },
      "api_key": [{ "current_key": "placeholder" }]
    }
  ],
  "configuration_version": "1"
}
JSON
cat >"$work/GoogleService-Info.plist" <<'PLIST'
<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>BUNDLE_ID</key><string>com.example.quillory</string>
  <key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
  <key>PROJECT_ID</key><string>quillory-placeholder</string>
  <key>GCM_SENDER_ID</key><string>000000000000</string>
  <key>API_KEY</key><string>placeholder</string>
</dict>
</plist>
PLIST
echo "expo prebuild: generating again with placeholder Firebase files"
if (cd "$work" && npx expo prebuild --no-install --platform all >"$work/prebuild.log" 2>&1); then
  grep -q "com.google.gms.google-services" "$work/android/app/build.gradle" ||
    { echo "prebuild: the google-services plugin is not applied"; exit 1; }
  [ -f "$work/ios/Quillory/GoogleService-Info.plist" ] ||
    { echo "prebuild: GoogleService-Info.plist was not copied"; exit 1; }
  grep -q '"ios.useFrameworks": "static"' "$work/ios/Podfile.properties.json" ||
    { echo "prebuild: the iOS pods are not static frameworks"; exit 1; }
  echo "expo prebuild with Firebase: passed"
else
  cat "$work/prebuild.log"
  echo "expo prebuild with Firebase: failed"
  exit 1
fi
