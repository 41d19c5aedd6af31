#!/usr/bin/env bash
# Everything the tests need on a fresh Debian machine, then every test:
# Debian's Chromium for the end-to-end tests (when none is found), the npm
# packages from the lock file, and `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -z "${LUMKA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  SUDO=""
  if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends chromium fonts-dejavu-core
fi

npm ci
npm test
