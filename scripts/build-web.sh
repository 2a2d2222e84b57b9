#!/usr/bin/env bash
# Exports the web build into dist/ unless it is newer than every source it is made from.
# The export goes to a scratch folder first and replaces dist/ in one step, so a service that
# is serving dist/ never sees a half-written build.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=dist/.build-stamp
sources=(src assets app.json package.json package-lock.json babel.config.js metro.config.js tsconfig.json tools/build-web-extras.ts)
fresh() {
  [ -f "$stamp" ] && [ -z "$(find "${sources[@]}" -newer "$stamp" -print -quit 2>/dev/null)" ]
}
if [ "${1:-}" != "--force" ] && fresh; then
  exit 0
fi
# One export at a time on this machine.
exec 9>"${TMPDIR:-/tmp}/wrenly-build-web.lock"
flock 9
if [ "${1:-}" != "--force" ] && fresh; then
  exit 0
fi
echo "Building the web app…"
log=$(mktemp "${TMPDIR:-/tmp}/wrenly-export.XXXXXX.log")
out=dist.next
rm -rf "$out"
started=$(date +%s)
# Metro caches the app config inside its transform cache: when app.json (extra.apiBaseUrl and
# the other build settings) changed since the last build, start from a clear cache.
clear=()
if [ ! -f "$stamp" ] || [ app.json -nt "$stamp" ]; then clear=(--clear); fi
if ! CI=1 npx expo export --platform web --output-dir "$out" "${clear[@]}" >"$log" 2>&1; then
  tail -60 "$log"
  echo "Web export failed (full log: $log)" >&2
  rm -rf "$out"
  exit 1
fi
# The files Metro does not make: inference runtime, packaged models, worker bundles.
if ! npx tsx tools/build-web-extras.ts "$out" >>"$log" 2>&1; then
  tail -60 "$log"
  echo "Web build extras failed (full log: $log)" >&2
  rm -rf "$out"
  exit 1
fi
touch "$out/.build-stamp"
rm -rf dist.old
[ -d dist ] && mv dist dist.old
mv "$out" dist
rm -rf dist.old "$log"
echo "Web app built into dist/ in $(( $(date +%s) - started )) s ($(du -sh dist | cut -f1))."
