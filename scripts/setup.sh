#!/usr/bin/env bash
# Everything a fresh machine needs before `npm start` or `npm test`: Chromium, openssl and certutil
# (libnss3-tools) from Debian's packages when they are missing, then the locked npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."
need=""
command -v openssl >/dev/null 2>&1 || need="$need openssl"
command -v certutil >/dev/null 2>&1 || need="$need libnss3-tools"
if [ -z "${VELMORA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then need="$need chromium"; fi
if [ -n "$need" ]; then
  if [ "$(id -u)" = 0 ]; then sudo=""; elif command -v sudo >/dev/null 2>&1; then sudo="sudo"; else
    echo "setup: missing:$need. Install it (apt-get install$need), or set VELMORA_CHROMIUM to a Chromium." >&2
    exit 1
  fi
  echo "setup: installing$need from Debian's packages" >&2
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  # shellcheck disable=SC2086
  $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $need >/dev/null
fi
npm ci --no-audit --no-fund
