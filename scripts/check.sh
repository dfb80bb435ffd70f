#!/usr/bin/env bash
# Installs what is missing and runs every check: types, lint, unit tests, browser tests.
source "$(dirname "${BASH_SOURCE[0]}")/setup.sh"
need_chromium
npm run --silent typecheck
npm run --silent lint
npm run --silent test:unit
npm run --silent build -- --logLevel warn
npm run --silent build:device -- --logLevel warn
npm run --silent test:browser
