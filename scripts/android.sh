#!/usr/bin/env bash
# Builds the Android app: needs JDK 21, the Android SDK (ANDROID_HOME) and network access for Gradle.
#   scripts/android.sh          debug APK, with the sandbox's settings; push only with GOOGLE_SERVICES_JSON
#   scripts/android.sh release  signed release bundle (.aab) for the Play Store; needs
#     TAVOLI_RELEASE_CONFIG  the release config.json (an https api_base_url, the TURN servers)
#     GOOGLE_SERVICES_JSON   the Firebase project file
#     the signing key        android/keystore.properties or TAVOLI_KEYSTORE, TAVOLI_KEYSTORE_PASSWORD,
#                            TAVOLI_KEY_ALIAS, TAVOLI_KEY_PASSWORD
set -euo pipefail
cd "$(dirname "$0")/.."
mode="${1:-debug}"
case "$mode" in debug | release) ;; *) echo "usage: scripts/android.sh [debug|release]" >&2; exit 2 ;; esac
# Only the npm packages: the browsers and the SIP server of the tests are not needed here.
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
export PATH="$PWD/node_modules/.bin:$PATH"
export CAP_TELEMETRY_DISABLED=1

if [ -n "${GOOGLE_SERVICES_JSON:-}" ]; then
  cp "$GOOGLE_SERVICES_JSON" android/app/google-services.json
fi
node scripts/android_checks/run.ts static
vite build --logLevel warn
if [ "$mode" = release ]; then
  # Inside an APK nothing swaps config.json: the release settings go in before cap sync copies the app.
  node scripts/android_checks/prepare_release_config.ts "${TAVOLI_RELEASE_CONFIG:-}" dist
fi
cap sync android
node scripts/android_checks/run.ts packaging
if [ "$mode" = release ]; then
  (cd android && ./gradlew --no-daemon bundleRelease)
  echo "Bundle: android/app/build/outputs/bundle/release/app-release.aab"
else
  (cd android && ./gradlew --no-daemon assembleDebug)
  echo "APK: android/app/build/outputs/apk/debug/app-debug.apk"
fi
