#!/usr/bin/env bash
# `npm start`: builds the web app when its sources changed, then runs the local service on
# 127.0.0.1 (port 3000 unless WRENLY_PORT says otherwise), which prints its address and the
# demo sign-in.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/build-web.sh
# Node's thread pool (4 threads unless told) carries every file read, stat, log flush and password
# hash: with 4, a flood of file requests queued the service's commits and uploads behind it.
export UV_THREADPOOL_SIZE="${UV_THREADPOOL_SIZE:-32}"
exec node --import tsx server/main.ts
