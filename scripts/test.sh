#!/usr/bin/env bash
# Runs every test: type checks, the client's unit and component tests, the store
# service's tests on SQLite and on PostgreSQL, and the browser tests in Chromium.
source "$(dirname "$0")/setup.sh"

need_debian_packages postgresql chromium fonts-noto-core

echo "== format"
npm run format:check --silent
echo "== lint"
npx eslint .
echo "== type checks"
npm run typecheck
echo "== client tests"
npm run test -w app
echo "== store service tests (SQLite, then PostgreSQL)"
npm run test -w server
echo "== browser tests (the built client and back office against the store service, in Chromium)"
VITE_STORE_USER=lm VITE_STORE_PASSWORD=lumoshops npm run build -w app --silent
npm run build -w admin --silent
npm run test:e2e
