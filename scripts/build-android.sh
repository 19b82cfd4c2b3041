#!/usr/bin/env bash
# Builds the Android app from source: android/build/velmora.apk and the App Bundle
# android/build/velmora.aab, both signed with a throwaway debug key; with --release, the same two in
# android/build/release/, signed with the developer's own key.
#
#   bundle   esbuild: src/android-host/runtime-main.ts -> android/assets/runtime/runtime.js; the chat
#            view's set-up from the shell's code (src/android-host/first-load.ts) ->
#            android/assets/runtime/first-load.json
#   javac    the Java at language level 8 (Java 8's class library, --release 8); a class named for
#            the API level it serves (*26, *28, *30, *33: only reached behind a check of that level)
#            against the lowest framework fetched at or above it (API 26 for 25-26, 33 for 27-33),
#            all others against API 24, so a call above minSdk outside those classes does not compile
#   dx       class files -> classes.dex
#   aapt2    resources and manifest, linked against the framework resources of API 34 (the table
#            and manifest out of org.robolectric:android-all); once as binary for the APK, once in
#            proto format for the bundle
#   apk      zipalign, apksigner
#   aab      bundletool build-bundle from the proto resources, the same dex and assets; jarsigner;
#            bundletool validate; a universal APK made from it, signed, whose manifest and dex must
#            equal the APK's
#   checks   apksigner verify, aapt dump badging and xmltree, dexdump
#
# versionCode and versionName come from package.json's version (X.Y.Z -> X*10000 + Y*100 + Z).
# The framework jars, the dexer and bundletool come from Maven (android/pom.xml,
# android/tools/pom.xml); the debug key is made on first use in .velmora/ and never committed. It
# also writes the manifest, resource table and assets paths that the Robolectric tests read
# (android/build/test-config).
#
# A release (--release) takes its key from the environment, never from a file of the repository:
#   VELMORA_RELEASE_KEYSTORE        path of the keystore (PKCS12 or JKS)
#   VELMORA_RELEASE_KEY_ALIAS       alias of the key in it
#   VELMORA_RELEASE_STORE_PASSWORD  the keystore's password
#   VELMORA_RELEASE_KEY_PASSWORD    the key's password (the keystore's when unset)
# The passwords go to apksigner, jarsigner and keytool by the variable's name (env: forms), so
# they are never on a command line, in the process list or in this script's output.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
android="$root/android"
out="$android/build"
tools="$out/maven/build-tools"
bundletool_cp="$out/maven-tools/bundletool/*"
min_sdk=24
target_sdk=36

say() { echo "build-android: $*" >&2; }
fail() {
  say "FAILED: $*"
  exit 1
}

release=false
case "${1:-}" in
  "") ;;
  --release) release=true ;;
  *) fail "unknown argument ${1} (none for a debug build, --release for a release)" ;;
esac
[ $# -le 1 ] || fail "one argument at most"

if $release; then
  missing=""
  for v in VELMORA_RELEASE_KEYSTORE VELMORA_RELEASE_KEY_ALIAS VELMORA_RELEASE_STORE_PASSWORD; do
    [ -n "${!v:-}" ] || missing="$missing $v"
  done
  [ -z "$missing" ] ||
    fail "a release is signed with your own key, and these environment variables are not set:$missing (see the top of scripts/build-android.sh; CI builds only the debug build)"
  [ -f "$VELMORA_RELEASE_KEYSTORE" ] || fail "VELMORA_RELEASE_KEYSTORE names no file"
  [ -n "${VELMORA_RELEASE_KEY_PASSWORD:-}" ] || VELMORA_RELEASE_KEY_PASSWORD=$VELMORA_RELEASE_STORE_PASSWORD
  export VELMORA_RELEASE_STORE_PASSWORD VELMORA_RELEASE_KEY_PASSWORD
  keystore=$VELMORA_RELEASE_KEYSTORE
  key_alias=$VELMORA_RELEASE_KEY_ALIAS
  store_pass_var=VELMORA_RELEASE_STORE_PASSWORD
  key_pass_var=VELMORA_RELEASE_KEY_PASSWORD
  # The keystore, the alias and the key's password, tried before anything is built: a wrong one
  # is one line here, not a signer's stack trace at the end.
  keytool -list -keystore "$keystore" -storepass:env "$store_pass_var" >/dev/null 2>&1 ||
    fail "cannot open $keystore: the password in $store_pass_var is wrong, or the file is no keystore"
  keytool -list -keystore "$keystore" -storepass:env "$store_pass_var" -alias "$key_alias" >/dev/null 2>&1 ||
    fail "$keystore has no key $key_alias (VELMORA_RELEASE_KEY_ALIAS)"
  keytool -certreq -keystore "$keystore" -storepass:env "$store_pass_var" -alias "$key_alias" \
    -keypass:env "$key_pass_var" >/dev/null 2>&1 ||
    fail "cannot use the key $key_alias: the password in $key_pass_var is wrong (unset, it is the keystore's)"
  dist="$out/release"
else
  keystore="$root/.velmora/android-debug.keystore"
  key_alias=velmora-debug
  # The throwaway debug key's password is no secret, but it goes the same way as a release's.
  export VELMORA_DEBUG_KEY_PASSWORD=velmora-debug
  store_pass_var=VELMORA_DEBUG_KEY_PASSWORD
  key_pass_var=VELMORA_DEBUG_KEY_PASSWORD
  dist="$out"
fi

for tool in java javac jarsigner mvn aapt aapt2 zipalign apksigner dexdump keytool zip unzip; do
  command -v "$tool" >/dev/null 2>&1 || fail "$tool is missing (bash scripts/setup.sh installs it)"
done

# The origin the Java side grants permissions to must be the shell's chat origin.
chat_origin=$(node --import tsx -e "import('./src/build-config.ts').then((c) => console.log(c.chatPageOrigin))")
grep -q "CHAT_ORIGIN = \"$chat_origin\";" "$android/src/main/java/example/velmora/messenger/ShellConfig.java" ||
  fail "ShellConfig.CHAT_ORIGIN is not the chat page's origin $chat_origin"
service_channel=$(node --import tsx -e "import('./src/bridge/service-channel.ts').then((c) => console.log(c.serviceChannelName))")
grep -q "SERVICE_CHANNEL = \"$service_channel\";" "$android/src/main/java/example/velmora/messenger/ShellConfig.java" ||
  fail "ShellConfig.SERVICE_CHANNEL is not the shell's service channel $service_channel"

# One version for everything: the package's.
version_name=$(node -p "require('./package.json').version")
[[ "$version_name" =~ ^(0|[1-9][0-9]{0,4})\.([0-9]|[1-9][0-9])\.([0-9]|[1-9][0-9])$ ]] ||
  fail "package.json's version $version_name is not X.Y.Z (no leading zeros, X below 100000, Y and Z below 100)"
version_code=$((BASH_REMATCH[1] * 10000 + BASH_REMATCH[2] * 100 + BASH_REMATCH[3]))
[ "$version_code" -ge 1 ] || fail "version $version_name gives versionCode 0"

say "fetching the framework jars and the dexer through Maven"
mvn -B -q -Dstyle.color=never -f "$android/pom.xml" initialize
mvn -B -q -Dstyle.color=never -f "$android/tools/pom.xml" initialize
for aar in "$out/maven/aar"/*.aar; do unzip -p "$aar" classes.jar >"${aar%.aar}.jar"; done

rm -rf "$out/classes" "$out/apk" "$out/aab" "$out/manifest" "$out/test-config" "$dist/velmora.apk" "$dist/velmora.aab"
mkdir -p "$out/classes/all" "$out/classes/newer" "$out/classes/final" "$out/apk" "$out/aab" "$out/manifest" "$dist"

# The framework resources to link against: API 34's table and manifest, stored uncompressed in a
# small zip (aapt2 cannot open the android-all jar itself, a zip64).
framework_res="$out/framework/android-34-res.zip"
if [ ! -f "$framework_res" ] || [ "$tools/android-34.jar" -nt "$framework_res" ]; then
  rm -rf "$out/framework"
  mkdir -p "$out/framework/res"
  unzip -q -o "$tools/android-34.jar" resources.arsc AndroidManifest.xml -d "$out/framework/res"
  (cd "$out/framework/res" && zip -q -X -0 ../android-34-res.tmp.zip AndroidManifest.xml resources.arsc)
  mv "$out/framework/android-34-res.tmp.zip" "$framework_res"
fi

# The manifest as built: the source with the package's version.
manifest="$out/manifest/AndroidManifest.xml"
grep -q 'android:version' "$android/AndroidManifest.xml" &&
  fail "android/AndroidManifest.xml sets a version: it comes from package.json"
awk -v code="$version_code" -v name="$version_name" '
  !done && /^    package="example\.velmora\.messenger">$/ {
    print "    package=\"example.velmora.messenger\""
    print "    android:versionCode=\"" code "\""
    print "    android:versionName=\"" name "\">"
    done = 1
    next
  }
  { print }' \
  "$android/AndroidManifest.xml" >"$manifest"
grep -q "android:versionCode=\"$version_code\"" "$manifest" || fail "could not put the version into the manifest"

say "bundling the runtime"
mkdir -p "$android/assets/runtime"
# The build type reaches the shell as a constant of the bundle (src/build-config.ts).
bundle_runtime() { # entry, output
  npx esbuild "$1" --bundle --minify --format=iife --target=es2020 --platform=browser --legal-comments=none \
    --log-level=warning --define:VELMORA_DEBUGGABLE_BUILD=$($release && echo false || echo true) --outfile="$2"
}
bundle_runtime src/android-host/runtime-main.ts "$android/assets/runtime/runtime.js"

# The shell's set-up of its chat view, taken from its own code: the app applies it at start.
node --import tsx -e "import('./src/android-host/first-load.ts').then((m) => console.log(JSON.stringify(m.firstLoadCommands())))" \
  >"$android/assets/runtime/first-load.json" || fail "could not write the first load from the shell's set-up"

# The Robolectric tests run the same assets, with the bundle made from the test entry, which also
# puts the running shell where the tests that drive it inside the runtime page find it; nothing of
# it ships.
rm -rf "$out/test-assets"
mkdir -p "$out/test-assets"
cp -r "$android/assets/." "$out/test-assets/"
bundle_runtime src/android-host/testing/runtime-test-entry.ts "$out/test-assets/runtime/runtime.js"
if grep -q velmoraRuntime "$android/assets/runtime/runtime.js"; then
  fail "the app's runtime bundle exposes the running shell (only the tests' entry does)"
fi
cmp -s "$android/assets/runtime/first-load.json" "$out/test-assets/runtime/first-load.json" ||
  fail "the tests' assets are not the app's"

say "compiling the Java"
src="$android/src/main/java"
mapfile -t all_sources < <(find "$src" -name '*.java' | sort)
sources24=() sources26=() sources33=()
for source in "${all_sources[@]}"; do
  level=$(basename "$source" .java | sed -n 's/^.*[^0-9]\([0-9][0-9]\)$/\1/p')
  if [ -z "$level" ] || [ "$level" -le 24 ]; then
    sources24+=("$source")
  elif [ "$level" -le 26 ]; then
    sources26+=("$source")
  elif [ "$level" -le 33 ]; then
    sources33+=("$source")
  else
    fail "$(basename "$source"): no framework of API $level is fetched to compile it against (26 and 33 are)"
  fi
done
javac_at() { # level, class path, output, sources...
  local level=$1 cp=$2 dest=$3
  shift 3
  javac -nowarn -encoding UTF-8 --release 8 -cp "$tools/android-$level.jar${cp:+:$cp}" -d "$dest" "$@"
}
# A first pass at the newest level gives every class a class file to refer to; then each class is
# compiled again at its own level, and only those second-pass classes go into the app.
javac_at 33 "" "$out/classes/all" "${all_sources[@]}"
[ ${#sources26[@]} -eq 0 ] || javac_at 26 "$out/classes/all" "$out/classes/newer" "${sources26[@]}"
[ ${#sources33[@]} -eq 0 ] || javac_at 33 "$out/classes/all" "$out/classes/newer" "${sources33[@]}"
javac_at 24 "$out/classes/newer" "$out/classes/final" "${sources24[@]}"
cp -r "$out/classes/newer/." "$out/classes/final/"

# The compile class path of the API 24 classes must not have newer APIs: a probe that uses one
# (the renderer-gone detail of API 26) has to fail to compile there.
mkdir -p "$out/probe"
printf 'class Probe { android.webkit.RenderProcessGoneDetail d; }\n' >"$out/probe/Probe.java"
if javac --release 8 -cp "$tools/android-24.jar" -d "$out/probe" "$out/probe/Probe.java" >/dev/null 2>&1; then
  fail "an API 26 class compiles against the API 24 class path"
fi

say "dexing"
java -cp "$tools/dx.jar" com.android.dx.command.Main --dex --min-sdk-version=$min_sdk \
  --output="$out/apk/classes.dex" "$out/classes/final"

say "drawing the launcher icon"
rm -rf "$out/icon-res"
node scripts/android-icon.mjs "$out/icon-res"

say "linking resources and manifest"
aapt2 compile --dir "$android/res" -o "$out/apk/res.zip"
aapt2 compile --dir "$out/icon-res" -o "$out/apk/icon.zip"
# A debug build is debuggable (a Java debugger, run-as, and the shell switches web contents
# debugging on); a release is not, and its runtime bundle never asks for it.
debug_mode=()
$release || debug_mode=(--debug-mode)
link() { # output, assets, extra options...
  local o=$1 assets=$2
  shift 2
  # One "Unknown chunk type '200'" warning comes from the API 34 table and is harmless.
  aapt2 link -o "$o" -I "$framework_res" --manifest "$manifest" -A "$assets" "${debug_mode[@]}" "$@" \
    "$out/apk/res.zip" "$out/apk/icon.zip" 2>"$o.log" ||
    {
      cat "$o.log" >&2
      fail "aapt2 link"
    }
  grep -v "Unknown chunk type '200'" "$o.log" >&2 || true
}
link "$out/apk/resources.apk" "$android/assets"
link "$out/aab/proto.zip" "$android/assets" --proto-format
# What the Robolectric tests read: the same resources, with the tests' bundle as the asset.
link "$out/test-resources.apk" "$out/test-assets"
touch -t 198001010000 "$out/apk/classes.dex" # the same inputs give the same APK

say "packing the APK"
cp "$out/apk/resources.apk" "$out/apk/unaligned.apk"
(cd "$out/apk" && zip -q -X unaligned.apk classes.dex)
zipalign -f -p 4 "$out/apk/unaligned.apk" "$out/apk/aligned.apk"

if ! $release && [ ! -f "$keystore" ]; then
  mkdir -p -m 700 "$root/.velmora"
  keytool -genkeypair -keystore "$keystore" -storetype PKCS12 -alias "$key_alias" -keyalg RSA \
    -keysize 2048 -validity 10000 -storepass:env "$store_pass_var" -keypass:env "$key_pass_var" \
    -dname "CN=velmora debug build" >/dev/null 2>&1
  say "made a debug key in $keystore"
fi
sign_apk() { # input, output
  apksigner sign --ks "$keystore" --ks-key-alias "$key_alias" --ks-pass "env:$store_pass_var" \
    --key-pass "env:$key_pass_var" --min-sdk-version $min_sdk --v1-signing-enabled false \
    --v2-signing-enabled true --out "$2" "$1" || fail "apksigner sign $2"
  rm -f "$2.idsig"
}
say "signing the APK ($($release && echo "release key $key_alias" || echo "debug key"))"
sign_apk "$out/apk/aligned.apk" "$dist/velmora.apk"

say "making the App Bundle"
# The base module: bundletool's layout of what aapt2 linked in proto format, plus the same dex.
base="$out/aab/base"
mkdir -p "$base/manifest" "$base/dex"
unzip -q "$out/aab/proto.zip" -d "$base"
mv "$base/AndroidManifest.xml" "$base/manifest/AndroidManifest.xml"
cp "$out/apk/classes.dex" "$base/dex/classes.dex"
find "$base" -exec touch -t 198001010000 {} +
(cd "$base" && zip -q -X -r ../base.zip .)
bundletool() { java -cp "$bundletool_cp" com.android.tools.build.bundletool.BundleToolMain "$@"; }
bundletool build-bundle --modules="$out/aab/base.zip" --output="$out/aab/unsigned.aab" --overwrite ||
  fail "bundletool build-bundle"
cp "$out/aab/unsigned.aab" "$dist/velmora.aab"
jarsigner -keystore "$keystore" -storepass:env "$store_pass_var" -keypass:env "$key_pass_var" \
  "$dist/velmora.aab" "$key_alias" >"$out/aab/jarsigner.log" 2>&1 ||
  {
    cat "$out/aab/jarsigner.log" >&2
    fail "jarsigner $dist/velmora.aab"
  }

say "checking"
apksigner verify --min-sdk-version $min_sdk "$dist/velmora.apk" || fail "apksigner verify"
zipalign -c -p 4 "$dist/velmora.apk" || fail "zipalign -c"
badging=$(aapt dump badging "$dist/velmora.apk")
expect() { grep -qxF -- "$1" <<<"$badging" || fail "aapt dump badging has no line: $1"; }
expect_prefix() { grep -q -- "^$1" <<<"$badging" || fail "aapt dump badging has no line starting: $1"; }
expect_prefix "package: name='example.velmora.messenger' versionCode='$version_code' versionName='$version_name'"
expect "sdkVersion:'$min_sdk'"
expect "targetSdkVersion:'$target_sdk'"
expect "application-label:'velmora'"
expect_prefix "launchable-activity: name='example.velmora.messenger.MainActivity'"
expect_prefix "application: label='velmora' icon='res/mipmap-anydpi-v26/ic_launcher.xml'"
if $release; then
  grep -qx "application-debuggable" <<<"$badging" && fail "the release APK is debuggable"
else
  expect "application-debuggable"
fi
# The permissions are the manifest's own (nothing added on the way), each on the allow-list.
permissions=$(sed -n "s/^uses-permission: name='\([^']*\)'.*/\1/p" <<<"$badging" | sort)
declared=$(sed -n 's/.*<uses-permission android:name="\([^"]*\)".*/\1/p' "$android/AndroidManifest.xml" | sort)
[ "$permissions" = "$declared" ] ||
  fail "the APK's permissions ($(echo $permissions)) are not the manifest's ($(echo $declared))"
allowed=$(sed 's/#.*//' "$android/permissions.allow" | tr -s ' \t' '\n' | sed '/^$/d' | sort -u)
unlisted=$(comm -23 <(echo "$permissions") <(echo "$allowed"))
[ -z "$unlisted" ] || fail "permissions not in android/permissions.allow: $(echo $unlisted)"
xmltree=$(aapt dump xmltree "$dist/velmora.apk" AndroidManifest.xml)
has() { grep -qF -- "$1" <<<"$xmltree" || fail "the manifest has no $2"; }
has 'android:allowBackup(0x01010280)=(type 0x12)0x0' "allowBackup false"
has 'android:usesCleartextTraffic(0x010104ec)=(type 0x12)0x0' "usesCleartextTraffic false"
has 'android:enableOnBackInvokedCallback(0x0101066c)=(type 0x12)0xffffffff' "back callback opt-in"
has 'android:dataExtractionRules(0x0101063e)=@0x' "data extraction rules"
has 'android:icon(0x01010002)=@0x' "launcher icon"
has 'android:roundIcon(0x0101052c)=@0x' "round launcher icon"
rules=$(aapt dump xmltree "$dist/velmora.apk" res/xml/data_extraction_rules.xml)
for part in cloud-backup device-transfer; do
  grep -A3 "E: $part" <<<"$rules" | grep -q 'A: domain="root"' || fail "the data extraction rules' $part keeps the root domain"
done
# What targets 31 to 34 ask of the app's own code (javac cannot tell): a PendingIntent says whether
# it is mutable (31); a service that runs in the foreground declares its type (34), and posting a
# notification, a foreground service's included, needs the notification permission (33).
unsaid=$(find "$src" -name '*.java' -exec perl -0ne '
  while (/PendingIntent\s*\.\s*get(?:Activity|Activities|Service|ForegroundService|Broadcast)\s*\(([^;]*);/g) {
    print "$ARGV\n" unless $1 =~ /FLAG_(?:IM)?MUTABLE/;
  }' {} +)
[ -z "$unsaid" ] || fail "a PendingIntent without FLAG_IMMUTABLE or FLAG_MUTABLE (refused from target 31): $unsaid"
if grep -rqE 'startForeground\s*\(' "$src"; then
  has 'android:foregroundServiceType(' "foreground service type (from target 34) for the service that calls startForeground"
  grep -qx "uses-permission: name='android.permission.FOREGROUND_SERVICE'" <<<"$badging" ||
    fail "startForeground is called without the FOREGROUND_SERVICE permission"
fi
if grep -rqE 'startForeground\s*\(|\.notify\s*\(\s*[^)[:space:]]' "$src"; then # not Object.notify()
  grep -qx "uses-permission: name='android.permission.POST_NOTIFICATIONS'" <<<"$badging" ||
    fail "the app posts notifications without the POST_NOTIFICATIONS permission (from API 33)"
fi
# Listed into a variable first: with pipefail, grep -q leaving early can kill unzip with SIGPIPE
# and fail the check although the file is there.
listing=$(unzip -l "$dist/velmora.apk")
grep -q ' assets/runtime/runtime.js$' <<<"$listing" || fail "the runtime bundle is not in the APK"
grep -q ' assets/runtime/first-load.json$' <<<"$listing" || fail "the first load is not in the APK"
grep -q ' res/drawable/ic_notification.xml$' <<<"$listing" || fail "the notifications' status bar icon is not in the APK"
# What API 24 and 25 show: the icon and the round icon as bitmaps at every density.
for density in mdpi hdpi xhdpi xxhdpi xxxhdpi; do
  for icon in ic_launcher ic_launcher_round; do
    grep -q " res/mipmap-$density-v4/$icon.png$" <<<"$listing" || fail "the APK has no $density $icon.png"
  done
done
classes=$(dexdump "$out/apk/classes.dex" | sed -n "s/^  Class descriptor  : 'L\(.*\);'$/\1/p" | tr '/' '.')
for c in MainActivity runtime.Host window.HostLayout chat.ChatView chat.ChatClient \
  chat.ChatClient26 chat.ChatChrome chat.PageBridge runtime.RuntimeView \
  runtime.RuntimeClient26 window.OverlayRenderer files.FilePicker channels.NativeChannels \
  window.SystemBars window.SystemBars26 window.SystemBars28 window.SystemBars29 \
  window.Insets30 window.Back33 service.VelmoraService service.ServiceLink \
  channels.MethodChannel channels.StandardCodec AppExtensions NativeModule \
  notifications.ChatNotifications notifications.ChatNotifications26; do
  grep -qxF "example.velmora.messenger.$c" <<<"$classes" || fail "dexdump: $c is not in the dex"
done

say "checking the App Bundle"
bundletool validate --bundle="$dist/velmora.aab" >"$out/aab/validate.log" 2>&1 ||
  {
    cat "$out/aab/validate.log" >&2
    fail "bundletool validate"
  }
verified=$(jarsigner -verify "$dist/velmora.aab" 2>&1) || fail "jarsigner -verify: $verified"
grep -q '^jar verified\.' <<<"$verified" || fail "jarsigner -verify: $verified"
# What a store makes of the bundle for a device: a universal APK, unsigned, signed here as the
# store would with its own key; it must install as the same app, so its manifest and dex must be
# the APK's.
rm -rf "$out/aab/universal"
mkdir -p "$out/aab/universal"
bundletool build-apks --bundle="$dist/velmora.aab" --output="$out/aab/universal.apks" --mode=universal \
  --aapt2="$(command -v aapt2)" --overwrite >"$out/aab/build-apks.log" 2>&1 ||
  {
    cat "$out/aab/build-apks.log" >&2
    fail "bundletool build-apks"
  }
unzip -q "$out/aab/universal.apks" universal.apk -d "$out/aab/universal"
zipalign -f -p 4 "$out/aab/universal/universal.apk" "$out/aab/universal/aligned.apk"
sign_apk "$out/aab/universal/aligned.apk" "$out/aab/universal/signed.apk"
apksigner verify --min-sdk-version $min_sdk "$out/aab/universal/signed.apk" || fail "apksigner verify of the bundle's universal APK"
# bundletool adds two meta-data elements of its own (the fused module, the split list): those go,
# the rest must be the same.
universal_manifest=$(aapt dump xmltree "$out/aab/universal/signed.apk" AndroidManifest.xml | awk '
  /^ *E: meta-data \(line=0\)$/ { held = $0; next }
  held != "" {
    if ($0 ~ /"com\.android\.(dynamic\.apk\.fused\.modules|vending\.splits)"/) { skip = 1 } else { print held; skip = 0 }
    held = ""
  }
  skip && /^ *A: / { next }
  { skip = 0; print }')
[ "$universal_manifest" = "$xmltree" ] || {
  diff <(echo "$xmltree") <(echo "$universal_manifest") >&2 || true
  fail "the bundle's universal APK has another manifest than velmora.apk"
}
cmp -s <(unzip -p "$out/aab/universal/signed.apk" classes.dex) "$out/apk/classes.dex" ||
  fail "the bundle's universal APK has another classes.dex than velmora.apk"

if $release; then
  # Signed with the key that was asked for: the certificates of both files are that key's.
  wanted_cert=$(keytool -exportcert -rfc -keystore "$keystore" -storepass:env "$store_pass_var" -alias "$key_alias" 2>/dev/null |
    keytool -printcert 2>/dev/null | sed -n 's/^[[:space:]]*SHA256: //p' | tr -d ':' | tr 'A-F' 'a-f')
  [ -n "$wanted_cert" ] || fail "keytool could not read the certificate of $key_alias"
  apk_cert=$(apksigner verify --print-certs "$dist/velmora.apk" | sed -n 's/^Signer #1 certificate SHA-256 digest: //p')
  [ "$apk_cert" = "$wanted_cert" ] || fail "velmora.apk is not signed with $key_alias"
  aab_cert=$(keytool -printcert -jarfile "$dist/velmora.aab" 2>/dev/null | sed -n 's/^[[:space:]]*SHA256: //p' | head -1 | tr -d ':' | tr 'A-F' 'a-f')
  [ "$aab_cert" = "$wanted_cert" ] || fail "velmora.aab is not signed with $key_alias"
fi

# For the Robolectric tests: the linked manifest and resource table, and the test assets.
mkdir -p "$out/test-config/com/android/tools"
cat >"$out/test-config/com/android/tools/test_config.properties" <<PROPS
android_merged_manifest=$manifest
android_resource_apk=$out/test-resources.apk
android_merged_assets=$out/test-assets
android_custom_package=example.velmora.messenger
PROPS

say "built $dist/velmora.apk ($(stat -c %s "$dist/velmora.apk") bytes) and $dist/velmora.aab ($(stat -c %s "$dist/velmora.aab") bytes), version $version_name ($version_code), runtime bundle $(stat -c %s "$android/assets/runtime/runtime.js") bytes"
