#!/usr/bin/env bash
# The whole check, exactly as CI runs it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-setup.sh
export PATH="$PWD/node_modules/.bin:$PATH"

echo "== typecheck"; tsc -b
echo "== lint"; oxlint --deny-warnings src sandbox e2e scripts
echo "== import loops"; node scripts/import_cycles.ts
echo "== format"; oxfmt --check .
echo "== android static checks"; node scripts/android_checks/run.ts static
echo "== unit and component tests"; vitest run
echo "== build"; vite build --logLevel warn
echo "== android project"; CAP_TELEMETRY_DISABLED=1 cap sync android
node scripts/android_checks/run.ts packaging
echo "== end-to-end"
# Only loopback leads anywhere in this namespace, so nothing the tests start can reach another address.
# A veth pair with a private address and no route out stands for the phone's network: without any
# interface besides loopback the browser reports itself offline (navigator.onLine), as a phone
# without signal would.
if [ "$(id -u)" -eq 0 ] && unshare -rn true 2>/dev/null; then
  unshare -rn bash -c 'ip link set lo up
    { ip link add tavoli0 type veth peer name tavoli1 && ip addr add 10.254.0.1/30 dev tavoli0 &&
      ip link set tavoli1 up && ip link set tavoli0 up; } 2>/dev/null || echo "(no veth pair: the browser will report itself offline)"
    playwright test'
else
  playwright test
fi
