#!/usr/bin/env bash
# The whole system on this machine: set-up, build, the stand-in PBX and the shell against it.
# On Electron where its binary is available; otherwise on the Chromium runtime (headed under a
# display, headless without one). Arguments go to scripts/demo.ts (--as-mac, --fresh).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
# The demo builds dist/ itself once it knows that no other demo of this checkout runs on it.
exec npx tsx scripts/demo.ts "$@"
