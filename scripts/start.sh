#!/usr/bin/env bash
# Installs what is missing, builds both pages and the device simulator, and starts the local platform.
source "$(dirname "${BASH_SOURCE[0]}")/setup.sh"
npm run --silent build -- --logLevel warn
npm run --silent build:device -- --logLevel warn
exec npm run --silent platform
