#!/usr/bin/env bash
# The app with the sandbox, ready to sign in.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-setup.sh
export PATH="$PWD/node_modules/.bin:$PATH"
vite build --logLevel warn
exec node sandbox/main.ts "$@"
