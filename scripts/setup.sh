#!/usr/bin/env bash
# Installs what the app and its tests need on Debian, each step only when it
# is missing, so running it again does nothing: the system packages below,
# then the npm packages (npm ci) when node_modules does not match the lock.
# Run as root (apt-get). The README's commands and .ci/run call it.
set -euo pipefail
cd "$(dirname "$0")/.."

# System packages, one per line. Add what your part needs.
PACKAGES=(
  chromium
  ffmpeg
  flite
  pocketsphinx
  pocketsphinx-en-us
  sox
  xvfb
  xdotool
  fonts-noto-cjk
  fonts-noto-color-emoji
  # The Linux desktop and its tests: a window manager, a sound server with a
  # virtual microphone, and real X programs to paste into.
  openbox
  pulseaudio
  pulseaudio-utils
  xterm
  tk
  x11-utils
  # Desktop services over the session D-Bus and their test peers: a private
  # bus, the accessibility bus, a keyring, GTK targets, the XDG helpers.
  dbus
  dbus-x11
  at-spi2-core
  gnome-keyring
  libsecret-tools
  python3-gi
  gir1.2-gtk-3.0
  xdg-utils
)
command -v node >/dev/null || PACKAGES+=(nodejs npm)

missing=()
for pkg in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi

# npm packages: npm ci when node_modules is missing or older than the lock.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The desktop's handler of quillory:// links (sign-in comes back through it)
# for the user who runs this; the app registers it again at each start.
if command -v xdg-mime >/dev/null; then
  node --import tsx scripts/register-link-handler.ts || true
fi
