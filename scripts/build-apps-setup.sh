#!/usr/bin/env bash
# Installs what `npm run build:apps` needs on Debian 12 (run as root, or with sudo):
#   mingw-w64 (Windows launcher), the Android build tools, the framework resources, dexdump, a JDK,
#   and dx, taken alone from libgradle-android-plugin-java (its builder jar; the package itself is not installed).
# With --test it adds wine and xvfb, which the app tests run the Windows launcher under.
set -euo pipefail
cd "$(dirname "$0")/.."
SUDO=""
if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi

packages=(gcc-mingw-w64-x86-64-win32 gcc-mingw-w64-i686-win32
  android-sdk-build-tools android-framework-res dexdump default-jdk-headless libguava-java)
if [ "${1:-}" = "--test" ]; then packages+=(wine wine64 xvfb); fi

absent=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || absent+=("$p")
done
apt_install() { DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends "${absent[@]}"; }
# The package lists are refreshed only when the install cannot go ahead without (a fresh machine).
if [ "${#absent[@]}" -gt 0 ] && ! apt_install; then
  $SUDO apt-get update
  apt_install
fi

jar=.cache/dx/com.android.tools.build.builder-2.2.2.jar
if [ ! -s "$jar" ]; then
  tmp="$(mktemp -d)"
  trap 'rm -rf "$tmp"' EXIT
  # apt-get download writes to the current folder; the _apt user must be able to write there.
  chmod 777 "$tmp"
  (cd "$tmp" && apt-get download libgradle-android-plugin-java) ||
    { $SUDO apt-get update && (cd "$tmp" && apt-get download libgradle-android-plugin-java); }
  dpkg-deb -x "$tmp"/libgradle-android-plugin-java_*.deb "$tmp/x"
  mkdir -p .cache/dx
  cp "$tmp/x/usr/share/java/com.android.tools.build.builder-2.2.2.jar" "$jar"
fi
echo "build:apps toolchain ready (dx: $jar)"
