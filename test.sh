#!/usr/bin/env bash
# Installs what is missing, then type-checks, lints and runs every test (unit, integration, browser).
set -euo pipefail
cd "$(dirname "$0")"
bash scripts/ensure_deps.sh --browser
npm run typecheck
npm run lint
npm test
npm run build
npm run test:e2e
