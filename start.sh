#!/usr/bin/env bash
# Installs what is missing, builds the client and runs it with the stand-in host and server.
set -euo pipefail
cd "$(dirname "$0")"
bash scripts/ensure_deps.sh
npm run build
PORT="${ZUNT_DEVHOST_PORT:-8420}"
DATA="${ZUNT_DATA:-.data}"
mkdir -p "$DATA"
exec node --import tsx scripts/start_stack.ts --port "$PORT" --data "$DATA" "$@"
