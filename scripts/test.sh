#!/usr/bin/env bash
# Everything the tests need on a fresh Debian machine, then every test:
# Debian's Chromium for the end-to-end tests (when none is found), the colour
# emoji font the medals are drawn with, the npm packages from the lock file,
# and `npm test`.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=()
# The same rule as e2e/chromium.ts (this script cannot import it): the binary
# LUMKA_CHROMIUM names, else chromium or chromium-browser on PATH.
if [ -z "${LUMKA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  packages+=(chromium fonts-dejavu-core)
fi
# Medals are emoji: without a colour emoji font Chromium draws empty boxes.
if command -v dpkg >/dev/null 2>&1 && ! dpkg -s fonts-noto-color-emoji >/dev/null 2>&1; then
  packages+=(fonts-noto-color-emoji)
fi
if [ "${#packages[@]}" -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends "${packages[@]}"
fi

npm ci
npm test
