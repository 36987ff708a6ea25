#!/usr/bin/env bash
# Everything a fresh Debian machine needs to run Velto Desktop and its tests.
# Installs only what is missing, so running it again is quick.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
have() { command -v "$1" >/dev/null 2>&1; }
have chromium || need+=(chromium)
have Xvfb || need+=(xvfb)
have openbox || need+=(openbox)
have zbarimg || need+=(zbar-tools)
have sox || need+=(sox)
have dbus-daemon || need+=(dbus)
have xdotool || need+=(xdotool)
have xprop || need+=(x11-utils)
# xrandr lists the monitors that screen sharing chooses from
have xrandr || need+=(x11-xserver-utils)
have import || need+=(imagemagick)
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -q
    apt-get install -y -q --no-install-recommends "${need[@]}"
  else
    echo "Please install these Debian packages first: ${need[*]}" >&2
    exit 1
  fi
fi

# npm packages, exactly as locked; skipped when the lock has not changed since the last install
if [ ! -f node_modules/.package-lock.json ] || ! cmp -s package-lock.json node_modules/.velto-lock; then
  npm ci --no-audit --no-fund
  cp package-lock.json node_modules/.velto-lock
fi
