#!/usr/bin/env bash
# Sets up a fresh machine, then runs the development demo: one clip the whole road against the
# local service on 127.0.0.1, delivered into .data/demo/delivery (ZM_DATA_DIR points elsewhere).
# Relative ZM_DATA_DIR and ZM_TOOLS are the caller's: npm starts scripts in the package's folder
# and says in INIT_CWD where it was called from.
set -euo pipefail
root="$(cd "${BASH_SOURCE[0]%/*}/.." && pwd)"
cd "${INIT_CWD:-$PWD}"
help=0
for arg in "$@"; do
  case $arg in -h | --help) help=1 ;; esac
done
if ((!help)) || [ ! -x "$root/node_modules/.bin/tsx" ]; then
  bash "$root/scripts/setup.sh"
fi
export ZM_TOOLS="${ZM_TOOLS:-$root/.tools}"
exec "$root/node_modules/.bin/tsx" "$root/scripts/demo.ts" "$@"
