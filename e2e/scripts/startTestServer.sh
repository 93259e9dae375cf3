#!/usr/bin/env bash
# Serves the web client (exported again only when its sources changed) from the reference server
# on a fresh database, so every browser-test run starts from nothing.
set -euo pipefail
port="${1:-8091}"
root="$(cd "$(dirname "$0")/../.." && pwd)"
web="$root/e2e/.web-build"
data="$(mktemp -d)"
trap 'rm -rf "$data"' EXIT

(cd "$root" && npm run --silent export:web -w app -- --out "$web" --if-stale >/dev/null)

cd "$root/server"
# Every browser test signs its users up from this one address; the push tests' push service
# listens on loopback, which only tests may let subscriptions point at.
BRIVANE_REGISTRATIONS_PER_ADDRESS_PER_HOUR=500 BRIVANE_PUSH_ALLOW_LOOPBACK=1 \
PORT="$port" HOST=127.0.0.1 BRIVANE_DB="$data/e2e.sqlite" BRIVANE_STATIC="$web" BRIVANE_ORIGIN="http://127.0.0.1:$port" npm run serve
