#!/usr/bin/env bash
# Sets up a fresh machine, then runs the program (a development build) against the local service
# on 127.0.0.1; its data folder is .data/dev unless ZM_DATA_DIR says otherwise. The program runs
# as a bundle (scripts/start.mjs brings it up to date, a few stats when it is fresh, and runs it in
# its own process), the local service in a process of its own. Relative ZM_DATA_DIR and ZM_TOOLS, and relative file
# arguments, are the caller's: npm starts scripts in the package's folder and says in INIT_CWD
# where it was called from.
set -euo pipefail
root="$(cd "${BASH_SOURCE[0]%/*}/.." && pwd)"
cd "${INIT_CWD:-$PWD}"
if [ ! -x "$root/node_modules/.bin/tsx" ] || [ ! -e "$root/.tools/ffmpeg" ]; then
  bash "$root/scripts/setup.sh"
fi
export ZM_TOOLS="${ZM_TOOLS:-$root/.tools}"
exec node "$root/scripts/start.mjs" "$@"
