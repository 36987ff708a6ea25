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
# the release (npm run release and its tests): the AppImage's start-up program is built here against
# squashfuse, libfuse3 and the decompressors; the packages are made with squashfs-tools and dpkg-deb
have gcc || need+=(gcc libc6-dev)
have mksquashfs || need+=(squashfs-tools)
have fusermount3 || need+=(fuse3)
[ -f /usr/include/squashfuse/ll.h ] || need+=(libsquashfuse-dev)
[ -f /usr/include/fuse3/fuse_lowlevel.h ] || need+=(libfuse3-dev)
[ -f /usr/include/zstd.h ] || need+=(libzstd-dev)
[ -f /usr/include/lz4.h ] || need+=(liblz4-dev)
[ -f /usr/include/lzo/lzo1x.h ] || need+=(liblzo2-dev)
[ -f /usr/include/lzma.h ] || need+=(liblzma-dev)
[ -f /usr/include/zlib.h ] || need+=(zlib1g-dev)
have rsvg-convert || need+=(librsvg2-bin)
have desktop-file-validate || need+=(desktop-file-utils)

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
