#!/usr/bin/env bash
# The whole check, exactly as CI runs it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-setup.sh
export PATH="$PWD/node_modules/.bin:$PATH"

echo "== typecheck"; tsc -b
echo "== lint"; oxlint --deny-warnings src sandbox e2e scripts
echo "== format"; oxfmt --check .
echo "== android static checks"; node scripts/android_checks/run.ts static
echo "== unit and component tests"; vitest run
echo "== build"; vite build --logLevel warn
echo "== android project"; CAP_TELEMETRY_DISABLED=1 cap sync android
node scripts/android_checks/run.ts packaging
echo "== end-to-end"
# Only loopback exists in this namespace, so nothing the tests start can reach another address.
if [ "$(id -u)" -eq 0 ] && unshare -rn true 2>/dev/null; then
  unshare -rn bash -c 'ip link set lo up && playwright test'
else
  playwright test
fi
