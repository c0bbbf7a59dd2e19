#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks (Node.js when Debian's is new enough, Chromium, a CJK
# font), then the npm packages. With --tests also what the tests run on: Xvfb (the kiosk window
# without a window manager), python3-xlib (the X screen saver's state), cage, Xwayland and grim
# (the Wayland kiosk), dpkg-dev, lintian and systemd (the package and its units), mmdebstrap and
# dpkg-repack (the throwaway Debian root the service is booted in under systemd).
set -euo pipefail
cd "$(dirname "$0")/.."

NODE_NEEDED=20.19
sudo=()
[ "$(id -u)" -eq 0 ] || sudo=(sudo)
apt_updated=0
apt_install() {
  echo "setup: installing $* with apt-get"
  export DEBIAN_FRONTEND=noninteractive
  if [ "$apt_updated" -eq 0 ]; then
    "${sudo[@]}" apt-get update -qq
    apt_updated=1
  fi
  "${sudo[@]}" apt-get install -y -qq --no-install-recommends -o DPkg::Lock::Timeout=300 "$@"
}

# True when version $1 is at least $2 (both dotted numbers).
at_least() {
  [ "$(printf '%s\n%s\n' "$2" "$1" | sort -V | head -n1)" = "$2" ]
}

node_version() {
  command -v node >/dev/null 2>&1 && node -p 'process.versions.node' 2>/dev/null || true
}

# Node.js first: npm and everything after it need it.
have_node=$(node_version)
if [ -z "$have_node" ] || ! at_least "$have_node" "$NODE_NEEDED"; then
  candidate=$(apt-cache policy nodejs 2>/dev/null | sed -n 's/^ *Candidate: *\([0-9][0-9.]*\).*/\1/p')
  if [ -n "$candidate" ] && at_least "$candidate" "$NODE_NEEDED"; then
    apt_install nodejs npm
  else
    echo "setup: needs Node.js >= $NODE_NEEDED (found ${have_node:-none}; Debian 13 has it: apt install nodejs npm; on Debian 12 use NodeSource's nodejs 20 or 22: https://deb.nodesource.com)" >&2
    exit 1
  fi
fi

missing=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/lib/chromium/chromium ] || missing+=(chromium)
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || missing+=(fonts-noto-cjk)
command -v npm >/dev/null 2>&1 || missing+=(npm)
if [ "${1:-}" = "--tests" ]; then
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  [ -x /usr/bin/python3 ] && /usr/bin/python3 -c 'import Xlib' 2>/dev/null || missing+=(python3-xlib)
  command -v cage >/dev/null 2>&1 || missing+=(cage)
  command -v Xwayland >/dev/null 2>&1 || missing+=(xwayland)
  command -v grim >/dev/null 2>&1 || missing+=(grim)
  command -v dpkg-deb >/dev/null 2>&1 || missing+=(dpkg-dev)
  command -v systemd-analyze >/dev/null 2>&1 || missing+=(systemd)
  command -v lintian >/dev/null 2>&1 || missing+=(lintian)
  command -v mmdebstrap >/dev/null 2>&1 || missing+=(mmdebstrap)
  command -v dpkg-repack >/dev/null 2>&1 || missing+=(dpkg-repack)
fi
[ ${#missing[@]} -eq 0 ] || apt_install "${missing[@]}"

# The project never downloads a browser of its own: Chromium comes from Debian.
export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
else
  npm run build
fi
