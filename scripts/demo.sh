#!/usr/bin/env bash
# Sets up a fresh machine, then runs the development demo: one clip the whole road against the
# local service on 127.0.0.1, delivered into .data/demo/delivery (ZM_DATA_DIR points elsewhere).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export ZM_TOOLS="${ZM_TOOLS:-$PWD/.tools}"
exec node_modules/.bin/tsx scripts/demo.ts "$@"
