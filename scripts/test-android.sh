#!/usr/bin/env bash
# Checks the release signing on a throwaway key, builds and checks the APK and the App Bundle,
# then runs the Java side's Robolectric tests with
# Maven (offline Robolectric: the instrumented framework jars come through Maven, see
# android/pom.xml) at API 24, 33 and 36. The framework of API 36 needs Java 21 or newer: the tests'
# JVM is the one scripts/find-test-jdk.sh finds, while Maven and the build keep the default Java.
set -euo pipefail
cd "$(dirname "$0")/.."
test_jdk=$(bash scripts/find-test-jdk.sh) || {
  echo "test-android: FAILED: no Java 21 or newer for the Robolectric tests at API 36 (looked at VELMORA_TEST_JDK, JAVA_HOME, PATH and /usr/lib/jvm; Debian 12 packages none: install one, for example Temurin's, and set VELMORA_TEST_JDK to its home)" >&2
  exit 1
}
echo "test-android: the Robolectric tests run on $test_jdk" >&2
# The release path first: the debug build after it leaves the files the tests read.
bash scripts/check-android-release.sh
bash scripts/build-android.sh
# The device APKs from the bundle, as a developer makes them (one APK for every device here).
bash scripts/android-device-apks.sh --mode=universal
mvn -B -ntp -Dstyle.color=never -f android/pom.xml test -Dvelmora.test.jvm="$test_jdk/bin/java"
