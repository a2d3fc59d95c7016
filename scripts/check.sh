#!/bin/sh
# The one test command: installs what is missing (npm packages, Debian's chromium), then runs the
# type check, the lint, the unit and backend tests, the contract suite against the reference backend and
# the browser tests, stopping at the first failure.
set -eu
cd "$(dirname "$0")/.."

as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo "$@"
  else
    echo "check: '$*' needs root and there is no sudo" >&2
    exit 1
  fi
}

# npm writes node_modules/.package-lock.json at every install: older than the lock file means stale.
if [ ! -f node_modules/.package-lock.json ] || [ -n "$(find package-lock.json -newer node_modules/.package-lock.json)" ]; then
  npm ci
fi

# The browser is Debian's chromium, never a downloaded one (playwright-core brings none). The emoji
# font is installed whenever it is missing, with the browser or without it, so that the screens
# draw the greeting's hand as a customer's phone does.
missing=""
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing="chromium"
fi
if ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'ok installed'; then
  missing="$missing fonts-noto-color-emoji"
fi
if [ -n "$missing" ]; then
  as_root apt-get update
  # shellcheck disable=SC2086
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y $missing
fi

npm run typecheck
npm run lint
npm test
# The reference backend on a fresh database, over a real socket, writes included.
npm run contract -- --local
npm run e2e
