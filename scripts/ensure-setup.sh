#!/usr/bin/env bash
# Installs what the app, its tests and the sandbox need, when it is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (npm ci)…"
  npm ci --no-audit --no-fund
fi

kamailio_module_dir() {
  local dir
  for dir in /usr/lib/*/kamailio/modules /usr/lib/kamailio/modules; do
    [ -d "$dir" ] && { echo "$dir"; return; }
  done
  echo /nonexistent
}

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
if ! command -v kamailio >/dev/null 2>&1 \
  || [ ! -f "$(kamailio_module_dir)/websocket.so" ] || [ ! -f "$(kamailio_module_dir)/tls.so" ] \
  || [ ! -f "$(kamailio_module_dir)/http_client.so" ]; then
  missing+=(kamailio kamailio-websocket-modules kamailio-tls-modules kamailio-utils-modules)
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" -ne 0 ]; then
    echo "Missing Debian packages: ${missing[*]}. Run: sudo apt-get update && sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
  echo "Installing Debian packages: ${missing[*]}…"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi
