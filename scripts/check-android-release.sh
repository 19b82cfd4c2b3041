#!/usr/bin/env bash
# The release path of scripts/build-android.sh, on a throwaway key: refused without the key's
# environment variables; with them, both files are signed with that key (the build checks the
# certificates) and no password shows in what the build prints.
set -euo pipefail
cd "$(dirname "$0")/.."
say() { echo "check-android-release: $*" >&2; }
fail() {
  say "FAILED: $*"
  exit 1
}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

if env -u VELMORA_RELEASE_KEYSTORE -u VELMORA_RELEASE_KEY_ALIAS -u VELMORA_RELEASE_STORE_PASSWORD \
  -u VELMORA_RELEASE_KEY_PASSWORD bash scripts/build-android.sh --release >"$work/refused.log" 2>&1; then
  fail "a release without a key was built"
fi
grep -q "VELMORA_RELEASE_KEYSTORE VELMORA_RELEASE_KEY_ALIAS VELMORA_RELEASE_STORE_PASSWORD" "$work/refused.log" ||
  fail "the refusal does not name the missing variables: $(cat "$work/refused.log")"

export VELMORA_RELEASE_KEYSTORE="$work/release.p12"
export VELMORA_RELEASE_KEY_ALIAS=upload
VELMORA_RELEASE_STORE_PASSWORD="store-$(od -An -N8 -tx8 /dev/urandom | tr -d ' ')"
VELMORA_RELEASE_KEY_PASSWORD=$VELMORA_RELEASE_STORE_PASSWORD # PKCS12 keeps one password for both
export VELMORA_RELEASE_STORE_PASSWORD VELMORA_RELEASE_KEY_PASSWORD
keytool -genkeypair -keystore "$VELMORA_RELEASE_KEYSTORE" -storetype PKCS12 -alias upload -keyalg RSA -keysize 2048 \
  -validity 2 -storepass:env VELMORA_RELEASE_STORE_PASSWORD -keypass:env VELMORA_RELEASE_KEY_PASSWORD \
  -dname "CN=velmora release check" >/dev/null 2>&1 || fail "keytool could not make the throwaway key"
# A wrong password, of the keystore or of a JKS key, is one line naming the variable, and shows
# neither password nor a stack trace.
keytool -genkeypair -keystore "$work/release.jks" -storetype JKS -alias upload -keyalg RSA -keysize 2048 \
  -validity 2 -storepass:env VELMORA_RELEASE_STORE_PASSWORD -keypass:env VELMORA_RELEASE_STORE_PASSWORD \
  -dname "CN=velmora release check" >/dev/null 2>&1 || fail "keytool could not make the throwaway JKS key"
wrong="wrong-$(od -An -N8 -tx8 /dev/urandom | tr -d ' ')"
for case in "store VELMORA_RELEASE_STORE_PASSWORD $VELMORA_RELEASE_KEYSTORE" "key VELMORA_RELEASE_KEY_PASSWORD $work/release.jks"; do
  read -r which variable store <<<"$case"
  if [ "$which" = store ]; then
    env VELMORA_RELEASE_STORE_PASSWORD="$wrong" bash scripts/build-android.sh --release >"$work/wrong.log" 2>&1 && fail "built with a wrong $which password"
  else
    env VELMORA_RELEASE_KEYSTORE="$store" VELMORA_RELEASE_KEY_PASSWORD="$wrong" \
      bash scripts/build-android.sh --release >"$work/wrong.log" 2>&1 && fail "built with a wrong $which password"
  fi
  [ "$(wc -l <"$work/wrong.log")" -eq 1 ] && grep -q "$variable" "$work/wrong.log" ||
    fail "a wrong $which password is not one line naming $variable: $(cat "$work/wrong.log")"
  if grep -qF -e "$wrong" -e "$VELMORA_RELEASE_STORE_PASSWORD" "$work/wrong.log"; then fail "a password was printed"; fi
done

bash scripts/build-android.sh --release >"$work/release.log" 2>&1 || {
  cat "$work/release.log" >&2
  fail "the release build"
}
if grep -qF -- "$VELMORA_RELEASE_STORE_PASSWORD" "$work/release.log"; then fail "the build printed the password"; fi
[ -f android/build/release/velmora.apk ] && [ -f android/build/release/velmora.aab ] || fail "no release APK and bundle"
grep -q "signing the APK (release key upload)" "$work/release.log" || fail "the release build did not sign with the release key"
badging=$(aapt dump badging android/build/release/velmora.apk)
if grep -qx "application-debuggable" <<<"$badging"; then fail "the release APK is debuggable"; fi
rm -rf android/build/release
say "a release is refused without a key and signed with the one given"
