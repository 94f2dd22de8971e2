#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: Debian's chromium when missing, then the
# app toolchains (mingw-w64, the Android build tools, dx, wine and xvfb).
set -euo pipefail
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  SUDO=""
  if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
  $SUDO apt-get update
  $SUDO apt-get install -y chromium
fi
bash "$(dirname "$0")/build-apps-setup.sh" --test
