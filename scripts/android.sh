#!/usr/bin/env bash
# Builds the debug APK: needs JDK 21, the Android SDK (ANDROID_HOME) and network access for Gradle.
# GOOGLE_SERVICES_JSON names the Firebase project file; without it the app builds but gets no push.
set -euo pipefail
cd "$(dirname "$0")/.."
# Only the npm packages: the browsers and the SIP server of the tests are not needed here.
if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
export PATH="$PWD/node_modules/.bin:$PATH"
export CAP_TELEMETRY_DISABLED=1

if [ -n "${GOOGLE_SERVICES_JSON:-}" ]; then
  cp "$GOOGLE_SERVICES_JSON" android/app/google-services.json
fi
vite build --logLevel warn
cap sync android
(cd android && ./gradlew --no-daemon assembleDebug)
echo "APK: android/app/build/outputs/apk/debug/app-debug.apk"
