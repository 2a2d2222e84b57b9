#!/usr/bin/env bash
# Exports the web build into dist/ unless it is newer than every source it is made from.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=dist/.build-stamp
if [ -f "$stamp" ] && [ -z "$(find src assets tools/build-web-extras.ts app.json package.json babel.config.js metro.config.js -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  exit 0
fi
echo "Building the web app…"
CI=1 npx expo export --platform web --output-dir dist >/tmp/wrenly-export.log 2>&1 || { tail -40 /tmp/wrenly-export.log; exit 1; }
# LiteRT's wasm files, the models and the worker bundles, served from the app's origin.
npx tsx tools/build-web-extras.ts dist >>/tmp/wrenly-export.log 2>&1 || { tail -40 /tmp/wrenly-export.log; exit 1; }
touch "$stamp"
