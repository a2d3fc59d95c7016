#!/bin/sh
# Installs what is missing, builds the app and serves it with the reference backend on
# http://127.0.0.1:8080 (PORT and HOST change that).
set -eu
cd "$(dirname "$0")/.."

# npm writes node_modules/.package-lock.json at every install: older than the lock file means stale.
if [ ! -f node_modules/.package-lock.json ] || [ -n "$(find package-lock.json -newer node_modules/.package-lock.json)" ]; then
  npm ci
fi

exec npm start
