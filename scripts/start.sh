#!/usr/bin/env bash
# Installs what is missing, builds both pages and the device simulator, and starts the local platform.
source "$(dirname "${BASH_SOURCE[0]}")/setup.sh"
# The map shows the local platform's own tiles unless TILE_SERVER names another server, so that a first
# run needs no internet; a deployment build (npm run build) keeps the standard tile server.
local_tiles='/tiles/{z}/{x}/{y}.png'
export TILE_SERVER="${TILE_SERVER:-$local_tiles}"
npm run --silent build -- --logLevel warn
npm run --silent build:device -- --logLevel warn
exec npm run --silent platform
