#!/usr/bin/env bash
# Builds the debug APK: needs JDK 21, the Android SDK (ANDROID_HOME) and network access for Gradle.
# GOOGLE_SERVICES_JSON names the Firebase project file; without it the app builds but gets no push.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-setup.sh
export PATH="$PWD/node_modules/.bin:$PATH"
export CAP_TELEMETRY_DISABLED=1

if [ -n "${GOOGLE_SERVICES_JSON:-}" ]; then
  cp "$GOOGLE_SERVICES_JSON" android/app/google-services.json
fi
vite build --logLevel warn
cap sync android
(cd android && ./gradlew --no-daemon assembleDebug)
echo "APK: android/app/build/outputs/apk/debug/app-debug.apk"
