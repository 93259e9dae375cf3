#!/usr/bin/env bash
# Serves the exported web client from server instances (two unless a second argument says how
# many) on one throwaway PostgreSQL behind the round-robin proxy on the given port; the instances
# listen on the ports after it.
set -euo pipefail
port="${1:-8101}"
instances="${2:-2}"
root="$(cd "$(dirname "$0")/../.." && pwd)"
web="$root/e2e/.web-build"

node "$root/scripts/ensurePostgres.mjs"
(cd "$root" && npm run --silent export:web -w app -- --out "$web" --if-stale >/dev/null)

# The launcher itself takes the place of this script (no npm in between), so that it hears the
# test runner's SIGTERM and stops its instances and PostgreSQL before it exits.
cd "$root/server"
exec env -u BRIVANE_DATABASE_URL PORT="$port" HOST=127.0.0.1 BRIVANE_STATIC="$web" \
  BRIVANE_ORIGIN="http://127.0.0.1:$port" node --import tsx src/cluster/startCluster.ts "$instances"
