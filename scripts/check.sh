#!/usr/bin/env bash
# Installs what is missing and runs every check: types, lint, unit tests, browser tests.
source "$(dirname "${BASH_SOURCE[0]}")/setup.sh"
need_chromium
npm run --silent typecheck
npm run --silent lint
npm run --silent test:unit
# Browser tests use the local platform's tiles: the page then needs no outside server.
TILE_SERVER='/tiles/{z}/{x}/{y}.png' npm run --silent build -- --logLevel warn
npm run --silent build:device -- --logLevel warn
npm run --silent test:browser
