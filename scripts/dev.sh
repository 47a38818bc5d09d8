#!/usr/bin/env bash
# The developer loop: the store service restarting on every change of its sources,
# and Vite serving the client with hot reload, passing the service's paths through.
source "$(dirname "$0")/setup.sh"

export STORE_USER="${STORE_USER:-lm}"
export STORE_PASSWORD="${STORE_PASSWORD:-lumoshops}"
export PORT="${PORT:-8080}"
dev_port="${DEV_PORT:-5173}"
# Picture addresses point at Vite, which passes /images on to the service.
export PUBLIC_URL="${PUBLIC_URL:-http://127.0.0.1:$dev_port}"

node_modules/.bin/tsx watch --clear-screen=false --require ./server/src/thread_pool.cjs server/src/main.ts &
service=$!
trap 'kill "$service" 2>/dev/null' EXIT

DEV_SERVICE_URL="http://127.0.0.1:$PORT" VITE_STORE_USER="$STORE_USER" VITE_STORE_PASSWORD="$STORE_PASSWORD" \
  npm run dev -w app -- --host 127.0.0.1 --port "$dev_port" --strictPort
