#!/usr/bin/env bash
# Builds the Android app: android/build/velmora.apk, signed with a throwaway debug key.
#
#   bundle   esbuild: src/android-host/runtime-main.ts -> android/assets/runtime/runtime.js
#   javac    the Java at language level 8 (Java 8's class library, --release 8); classes named *26 / *33 against the framework of API 26
#            / 33 (each is only reached behind a version check), all others against API 24, so a
#            call above minSdk outside those classes does not compile
#   dx       class files -> classes.dex
#   aapt2    resources and manifest, linked against Debian's framework resources (API 29)
#   zipalign, apksigner, then checks: apksigner verify, aapt dump badging, dexdump
#
# The framework jars and the dexer come from Maven (android/pom.xml); the debug key is made on
# first use in .velmora/ and never committed. It also writes the resource table and manifest
# paths that the Robolectric tests read (android/build/test-config).
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)
android="$root/android"
out="$android/build"
tools="$out/maven/build-tools"
framework_res=/usr/share/android-framework-res/framework-res.apk
min_sdk=24
target_sdk=33

say() { echo "build-android: $*" >&2; }
fail() {
  say "FAILED: $*"
  exit 1
}

for tool in java javac mvn aapt aapt2 zipalign apksigner dexdump keytool zip; do
  command -v "$tool" >/dev/null 2>&1 || fail "$tool is missing (bash scripts/setup.sh installs it)"
done
[ -f "$framework_res" ] || fail "$framework_res is missing (Debian package android-framework-res)"

# The origin the Java side grants permissions to must be the shell's chat origin.
chat_origin=$(node --import tsx -e "import('./src/build-config.ts').then((c) => console.log(c.chatPageOrigin))")
grep -q "CHAT_ORIGIN = \"$chat_origin\";" "$android/src/main/java/example/velmora/messenger/ShellConfig.java" ||
  fail "ShellConfig.CHAT_ORIGIN is not the chat page's origin $chat_origin"
service_channel=$(node --import tsx -e "import('./src/bridge/service-channel.ts').then((c) => console.log(c.serviceChannelName))")
grep -q "SERVICE_CHANNEL = \"$service_channel\";" "$android/src/main/java/example/velmora/messenger/ShellConfig.java" ||
  fail "ShellConfig.SERVICE_CHANNEL is not the shell's service channel $service_channel"

say "fetching the framework jars and the dexer through Maven"
mvn -B -q -f "$android/pom.xml" initialize
for aar in "$out/maven/aar"/*.aar; do unzip -p "$aar" classes.jar >"${aar%.aar}.jar"; done

rm -rf "$out/classes" "$out/apk" "$out/test-config"
mkdir -p "$out/classes/all" "$out/classes/newer" "$out/classes/final" "$out/apk"

say "bundling the runtime"
mkdir -p "$android/assets/runtime"
npx esbuild src/android-host/runtime-main.ts --bundle --minify --format=iife --target=es2020 \
  --platform=browser --legal-comments=none --log-level=warning --outfile="$android/assets/runtime/runtime.js"

say "compiling the Java"
src="$android/src/main/java"
mapfile -t all_sources < <(find "$src" -name '*.java' | sort)
mapfile -t sources26 < <(printf '%s\n' "${all_sources[@]}" | grep -E '26\.java$' || true)
mapfile -t sources33 < <(printf '%s\n' "${all_sources[@]}" | grep -E '33\.java$' || true)
mapfile -t sources24 < <(printf '%s\n' "${all_sources[@]}" | grep -vE '(26|33)\.java$')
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

say "linking resources and manifest"
aapt2 compile --dir "$android/res" -o "$out/apk/res.zip"
aapt2 link -o "$out/apk/resources.apk" -I "$framework_res" --manifest "$android/AndroidManifest.xml" \
  -A "$android/assets" "$out/apk/res.zip"
cp "$out/apk/resources.apk" "$out/apk/unaligned.apk"
touch -t 198001010000 "$out/apk/classes.dex" # the same inputs give the same APK
(cd "$out/apk" && zip -q -X unaligned.apk classes.dex)
zipalign -f -p 4 "$out/apk/unaligned.apk" "$out/apk/aligned.apk"

say "signing"
keystore="$root/.velmora/android-debug.keystore"
if [ ! -f "$keystore" ]; then
  mkdir -p "$root/.velmora"
  keytool -genkeypair -keystore "$keystore" -storetype PKCS12 -alias velmora-debug -keyalg RSA \
    -keysize 2048 -validity 10000 -storepass velmora-debug -keypass velmora-debug \
    -dname "CN=velmora debug build" >/dev/null 2>&1
  say "made a debug key in $keystore"
fi
apksigner sign --ks "$keystore" --ks-pass pass:velmora-debug --ks-key-alias velmora-debug \
  --min-sdk-version $min_sdk --v1-signing-enabled false --v2-signing-enabled true --out "$out/velmora.apk" "$out/apk/aligned.apk"
rm -f "$out/velmora.apk.idsig"

say "checking"
apksigner verify --min-sdk-version $min_sdk "$out/velmora.apk" || fail "apksigner verify"
zipalign -c -p 4 "$out/velmora.apk" || fail "zipalign -c"
badging=$(aapt dump badging "$out/velmora.apk")
expect() { grep -qxF -- "$1" <<<"$badging" || fail "aapt dump badging has no line: $1"; }
expect_prefix() { grep -q -- "^$1" <<<"$badging" || fail "aapt dump badging has no line starting: $1"; }
expect_prefix "package: name='example.velmora.messenger' versionCode='3' versionName='0.3.3'"
expect "sdkVersion:'$min_sdk'"
expect "targetSdkVersion:'$target_sdk'"
expect "application-label:'velmora'"
expect_prefix "launchable-activity: name='example.velmora.messenger.MainActivity'"
permissions=$(grep "^uses-permission:" <<<"$badging" | sort | tr '\n' ' ')
wanted="uses-permission: name='android.permission.CAMERA' uses-permission: name='android.permission.INTERNET' uses-permission: name='android.permission.RECORD_AUDIO' "
[ "$permissions" = "$wanted" ] || fail "permissions are: $permissions"
manifest=$(aapt dump xmltree "$out/velmora.apk" AndroidManifest.xml)
grep -q 'android:allowBackup(0x01010280)=(type 0x12)0x0' <<<"$manifest" || fail "allowBackup is not false"
grep -q 'android:usesCleartextTraffic(0x010104ec)=(type 0x12)0x0' <<<"$manifest" || fail "usesCleartextTraffic is not false"
# Listed into a variable first: with pipefail, grep -q leaving early can kill unzip with SIGPIPE
# and fail the check although the file is there.
listing=$(unzip -l "$out/velmora.apk")
grep -q ' assets/runtime/runtime.js$' <<<"$listing" || fail "the runtime bundle is not in the APK"
classes=$(dexdump "$out/apk/classes.dex" | sed -n "s/^  Class descriptor  : 'L\(.*\);'$/\1/p" | tr '/' '.')
for c in MainActivity Host ChatView ChatClient ChatClient26 ChatChrome PageBridge RuntimeView RuntimeClient26 \
  OverlayRenderer FilePicker NativeChannels SystemBars Back33; do
  grep -qxF "example.velmora.messenger.$c" <<<"$classes" || fail "dexdump: $c is not in the dex"
done

# For the Robolectric tests: the linked manifest and resource table, and the assets.
mkdir -p "$out/test-config/com/android/tools"
cat >"$out/test-config/com/android/tools/test_config.properties" <<PROPS
android_merged_manifest=$android/AndroidManifest.xml
android_resource_apk=$out/apk/resources.apk
android_merged_assets=$android/assets
android_custom_package=example.velmora.messenger
PROPS

say "built $out/velmora.apk ($(stat -c %s "$out/velmora.apk") bytes), runtime bundle $(stat -c %s "$android/assets/runtime/runtime.js") bytes"
