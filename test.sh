#!/usr/bin/env bash
# Installs what is missing, then type-checks, lints and runs every test: unit and integration,
# the browser tests, and the API tests and the browser roads once more over the private loopback
# Tor network.
set -euo pipefail
cd "$(dirname "$0")"
bash scripts/ensure_deps.sh --browser
npm run typecheck
npm run lint
npm test
npm run build
npm run test:e2e
npm run test:tor
