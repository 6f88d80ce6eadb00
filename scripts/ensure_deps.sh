#!/usr/bin/env bash
# Installs what is missing on a fresh machine: the npm packages, and Debian's chromium when asked.
set -euo pipefail
cd "$(dirname "$0")/.."

# The SQLCipher community build (used by the format test) compiles against OpenSSL.
if [ ! -f /usr/include/openssl/evp.h ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q libssl-dev
  else
    echo "OpenSSL headers are missing: install libssl-dev." >&2
    exit 1
  fi
fi

lock_hash() { sha256sum package-lock.json | cut -d' ' -f1; }
if [ ! -d node_modules ] || [ ! -f node_modules/.lock-hash ] || [ "$(cat node_modules/.lock-hash)" != "$(lock_hash)" ]; then
  npm ci --no-audit --no-fund
  lock_hash > node_modules/.lock-hash
fi

if [ "${1:-}" = "--browser" ] && [ -z "${ZUNT_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -q
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium
  else
    echo "chromium is missing: install it (apt-get install chromium) or set ZUNT_CHROMIUM." >&2
    exit 1
  fi
fi
