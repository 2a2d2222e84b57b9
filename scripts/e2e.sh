#!/usr/bin/env bash
# `npm run e2e [-- NAME…]`: browser tests against the web build in dist/, which is built first
# when a source is newer than it. With no names every e2e/*.e2e.ts runs; a name picks
# e2e/NAME.e2e.ts (or give a path). `--no-build` tests dist/ as it is.
set -euo pipefail
cd "$(dirname "$0")/.."
build=1
files=()
for arg in "$@"; do
  case "$arg" in
    --no-build) build=0 ;;
    *.ts) files+=("$arg") ;;
    *) files+=("e2e/$arg.e2e.ts") ;;
  esac
done
if [ ${#files[@]} -eq 0 ]; then
  shopt -s nullglob
  files=(e2e/*.e2e.ts)
fi
for f in "${files[@]}"; do
  [ -f "$f" ] || { echo "No browser test file $f" >&2; exit 2; }
done
if [ $build -eq 1 ]; then
  bash scripts/build-web.sh
elif [ ! -f dist/.build-stamp ]; then
  echo "No web build in dist/: run npm run build:web first, or leave out --no-build" >&2
  exit 2
fi
# One browser file at a time: the suites share the machine's cores with each other's services.
exec node --import tsx --test --test-reporter=spec --test-concurrency=1 "${files[@]}"
