#!/usr/bin/env bash
# Everything a fresh machine needs before `npm start` or `npm test`: Chromium, openssl, certutil
# (libnss3-tools) and the Android build tools from Debian's packages when they are missing, then the
# locked npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."
need=""
command -v openssl >/dev/null 2>&1 || need="$need openssl"
command -v certutil >/dev/null 2>&1 || need="$need libnss3-tools"
if [ -z "${VELMORA_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then need="$need chromium"; fi
# The Android build (scripts/build-android.sh): the JDK and Maven, aapt/aapt2 with the framework
# resources they link against, zipalign, apksigner, dexdump, zip.
command -v javac >/dev/null 2>&1 || need="$need default-jdk-headless"
command -v mvn >/dev/null 2>&1 || need="$need maven"
command -v aapt >/dev/null 2>&1 && command -v aapt2 >/dev/null 2>&1 || need="$need aapt"
[ -f /usr/share/android-framework-res/framework-res.apk ] || need="$need android-framework-res"
for tool in zipalign apksigner dexdump zip; do command -v $tool >/dev/null 2>&1 || need="$need $tool"; done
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
