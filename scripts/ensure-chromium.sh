#!/usr/bin/env bash
# Makes sure the browser tests have a Chromium to drive. Never downloads a browser
# build of its own: it installs Debian's package when it can, else says how.
set -euo pipefail
if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] && exit 0
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file." >&2
  exit 1
fi
if [ -x /usr/bin/chromium ] || [ -x /usr/bin/chromium-browser ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium package for the browser tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium >/dev/null
  if [ ! -x /usr/bin/chromium ]; then
    echo "apt-get finished but /usr/bin/chromium is still missing; install it with:  apt-get install -y chromium" >&2
    exit 1
  fi
  echo "Installed $(/usr/bin/chromium --version 2>/dev/null || echo chromium)."
  exit 0
fi
echo "The browser tests need Chromium. Install it with:  sudo apt-get install -y chromium" >&2
echo "(or point CHROMIUM_PATH at a Chromium binary)." >&2
exit 1
