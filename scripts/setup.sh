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
# The Android build (scripts/build-android.sh): the JDK and Maven, aapt/aapt2, zipalign, apksigner,
# dexdump, zip (the framework resources aapt2 links against come through Maven).
command -v javac >/dev/null 2>&1 || need="$need default-jdk-headless"
command -v mvn >/dev/null 2>&1 || need="$need maven"
command -v aapt >/dev/null 2>&1 && command -v aapt2 >/dev/null 2>&1 || need="$need aapt"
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
# The Android tests' second Java, 21 or newer (Robolectric at API 36): machines of this kind have
# one under /usr/lib/jvm; without one, Debian's newest openjdk-NN-jdk-headless from 21 on, where the
# release has one (Debian 12 has only 17).
if ! bash scripts/find-test-jdk.sh >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ]; then sudo=""; elif command -v sudo >/dev/null 2>&1; then sudo="sudo"; else sudo="none"; fi
  jdk=""
  if [ "$sudo" != none ]; then
    [ -n "$need" ] || $sudo env DEBIAN_FRONTEND=noninteractive apt-get update -qq
    jdk=$(apt-cache search --names-only '^openjdk-[0-9]+-jdk-headless$' |
      sed -n 's/^openjdk-\([0-9]*\)-jdk-headless .*/\1/p' | sort -n | awk '$1 >= 21' | tail -1)
  fi
  if [ -n "$jdk" ]; then
    echo "setup: installing openjdk-$jdk-jdk-headless from Debian's packages for the Android tests" >&2
    $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "openjdk-$jdk-jdk-headless" >/dev/null
  else
    echo "setup: WARNING: no Java 21 or newer found and none in this system's packages: the Android tests (npm test) will fail until one is installed (set VELMORA_TEST_JDK to its home if it is not under /usr/lib/jvm)" >&2
  fi
fi
npm ci --no-audit --no-fund
