#!/usr/bin/env bash
# Builds the web client for the test port and serves it from the reference server on a fresh
# database, so every browser-test run starts from nothing.
set -euo pipefail
port="${1:-8091}"
root="$(cd "$(dirname "$0")/../.." && pwd)"
web="$root/e2e/.web-build"
data="$(mktemp -d)"
trap 'rm -rf "$data"' EXIT

(cd "$root/app" && EXPO_PUBLIC_API_BASE_URL="http://127.0.0.1:$port/api/v1" EXPO_OFFLINE=1 CI=1 \
  npx expo export --platform web --clear --output-dir "$web" >/dev/null && npx tsx scripts/webExport/webAppSteps.ts "$web")

cd "$root/server"
PORT="$port" HOST=127.0.0.1 BRIVANE_DB="$data/e2e.sqlite" BRIVANE_STATIC="$web" BRIVANE_ORIGIN="http://127.0.0.1:$port" npm run serve
