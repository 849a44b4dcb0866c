#!/usr/bin/env bash
# The whole test suite: set-up, build, type check (with the Electron conformance proof),
# lint, the formatting check, the Electron security scan, and every test. Exits non-zero when any step fails.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
echo "== build"; node scripts/build.mjs
echo "== typecheck"; npx tsc -p tsconfig.json --noEmit
echo "== lint"; npx eslint . --max-warnings=0
echo "== format"; npx prettier --check . >/dev/null || { npx prettier --check .; exit 1; }
echo "== electronegativity"; npx tsx scripts/electronegativity.ts
echo "== tests"; npx vitest run "$@"
