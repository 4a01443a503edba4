#!/usr/bin/env bash
# Sets up a fresh machine, then runs the program (a development build) against the local service
# on 127.0.0.1; its data folder is .data/dev unless ZM_DATA_DIR says otherwise. The program runs
# as a bundle (scripts/build-run.mjs brings it up to date; it is not even asked while nothing it
# bundles is newer than its stamp), the local service in a process of its own. Relative
# ZM_DATA_DIR and ZM_TOOLS, and relative file arguments, are the caller's: npm starts scripts in
# the package's folder and says in INIT_CWD where it was called from.
set -euo pipefail
root="$(cd "${BASH_SOURCE[0]%/*}/.." && pwd)"
cd "${INIT_CWD:-$PWD}"
if [ ! -x "$root/node_modules/.bin/tsx" ] || [ ! -e "$root/.tools/ffmpeg" ]; then
  bash "$root/scripts/setup.sh"
fi
export ZM_TOOLS="${ZM_TOOLS:-$root/.tools}"
stamp="$root/dist/main/build.json"
if [ ! -e "$stamp" ] || [ -n "$(find "$root/src" "$root/scripts" "$root/localservice" "$root/package.json" \
  "$root/package-lock.json" "$root/node_modules/.package-lock.json" -newer "$stamp" -print -quit)" ]; then
  node "$root/scripts/build-run.mjs" > /dev/null
fi
# The allocator settings of the program's own process (src/main/heap.ts says why); it hands its
# caller's settings on to what it starts.
ZM_CALLER_MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:--}" MALLOC_ARENA_MAX=2 \
  ZM_CALLER_MALLOC_TRIM_THRESHOLD_="${MALLOC_TRIM_THRESHOLD_:--}" MALLOC_TRIM_THRESHOLD_=131072 \
  exec node "$root/dist/main/run.mjs" "$@"
