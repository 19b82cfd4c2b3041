#!/usr/bin/env bash
# Makes the APKs a store would deliver to devices from the App Bundle that
# scripts/build-android.sh built, with the aapt2 that the build uses and signed with the bundle's
# key, into an .apks archive beside the bundle:
#
#   bash scripts/android-device-apks.sh [--release] [bundletool build-apks options...]
#     --release             from android/build/release/velmora.aab, with the release key's
#                           VELMORA_RELEASE_* variables (see scripts/build-android.sh)
#     --connected-device    only the APKs of the device adb sees (the default: every device)
#     --device-spec=FILE    only those of a device described in FILE
#     --mode=universal      one APK for every device
#
# Then `bash scripts/android-device-apks.sh --install` (or with --release) puts them on the
# device adb sees (bundletool install-apks; adb is in Android's platform tools, Debian: adb).
# The key's password reaches bundletool in a file only its owner can read, deleted when done,
# never on a command line.
set -euo pipefail
cd "$(dirname "$0")/.."
out=android/build
say() { echo "android-device-apks: $*" >&2; }
fail() {
  say "FAILED: $*"
  exit 1
}
release=false
install=false
args=()
for a in "$@"; do
  case "$a" in
    --release) release=true ;;
    --install) install=true ;;
    *) args+=("$a") ;;
  esac
done
if $release; then
  dist="$out/release"
  for v in VELMORA_RELEASE_KEYSTORE VELMORA_RELEASE_KEY_ALIAS VELMORA_RELEASE_STORE_PASSWORD; do
    [ -n "${!v:-}" ] || fail "$v is not set (see the top of scripts/build-android.sh)"
  done
  keystore=$VELMORA_RELEASE_KEYSTORE
  alias=$VELMORA_RELEASE_KEY_ALIAS
  store_pass=$VELMORA_RELEASE_STORE_PASSWORD
  key_pass=${VELMORA_RELEASE_KEY_PASSWORD:-$store_pass}
else
  dist="$out"
  keystore=.velmora/android-debug.keystore
  alias=velmora-debug
  store_pass=velmora-debug
  key_pass=velmora-debug
fi
bundletool() { java -cp "$out/maven-tools/bundletool/*" com.android.tools.build.bundletool.BundleToolMain "$@"; }
[ -d "$out/maven-tools/bundletool" ] || fail "no bundletool: run npm run build:android first"

if $install; then
  [ -f "$dist/velmora.apks" ] || fail "no $dist/velmora.apks: make it first (without --install)"
  command -v adb >/dev/null 2>&1 || fail "adb is not on PATH (Android's platform tools; Debian: adb)"
  bundletool install-apks --apks="$dist/velmora.apks" --adb="$(command -v adb)"
  exit 0
fi

[ -f "$dist/velmora.aab" ] || fail "no $dist/velmora.aab: run bash scripts/build-android.sh$($release && echo ' --release') first"
aapt2=$(command -v aapt2) || fail "aapt2 is missing (bash scripts/setup.sh installs it)"
secrets=$(mktemp -d)
trap 'rm -rf "$secrets"' EXIT
chmod 700 "$secrets"
(umask 077 && printf '%s' "$store_pass" >"$secrets/store" && printf '%s' "$key_pass" >"$secrets/key")
bundletool build-apks --bundle="$dist/velmora.aab" --output="$dist/velmora.apks" --overwrite \
  --aapt2="$aapt2" --ks="$keystore" --ks-key-alias="$alias" --ks-pass="file:$secrets/store" \
  --key-pass="file:$secrets/key" ${args[@]+"${args[@]}"} >"$secrets/log" 2>&1 ||
  fail "bundletool build-apks: $(grep -m1 -E 'Error|Exception' "$secrets/log" || head -1 "$secrets/log")"
say "made $dist/velmora.apks; install with: bash scripts/android-device-apks.sh$($release && echo ' --release') --install"
