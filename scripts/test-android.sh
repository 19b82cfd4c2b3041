#!/usr/bin/env bash
# Builds and checks the APK, then runs the Java side's Robolectric tests with Maven (offline
# Robolectric: the instrumented framework jars come through Maven, see android/pom.xml).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/build-android.sh
mvn -B -ntp -f android/pom.xml test
