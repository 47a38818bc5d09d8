#!/usr/bin/env bash
# Starts the whole shop: the store service on its embedded database with the demo
# catalogue, serving the built web client and the owner's back office on the same origin.
source "$(dirname "$0")/setup.sh"

export STORE_USER="${STORE_USER:-lm}"
export STORE_PASSWORD="${STORE_PASSWORD:-lumoshops}"
VITE_STORE_USER="$STORE_USER" VITE_STORE_PASSWORD="$STORE_PASSWORD" npm run build -w app --silent
npm run build -w admin --silent
# Warnings and errors only, so the address and the demo credentials stay in sight; LOG_LEVEL=info logs each request.
export LOG_LEVEL="${LOG_LEVEL:-warn}"
# Two malloc arenas: with one per thread, the memory pictures took while decoding was kept long after.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
exec node --require ./server/src/thread_pool.cjs --import tsx server/src/main.ts
