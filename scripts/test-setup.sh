#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: Debian's chromium when missing, poppler's
# PDF tools (the printed reports are turned into PNG pages and text), then the app toolchains
# (mingw-w64, the Android build tools, dx, wine and xvfb).
set -euo pipefail
SUDO=""
if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  $SUDO apt-get update
  $SUDO apt-get install -y chromium
fi
if ! command -v pdftoppm >/dev/null 2>&1; then
  $SUDO apt-get update
  $SUDO apt-get install -y poppler-utils
fi
bash "$(dirname "$0")/build-apps-setup.sh" --test
