#!/usr/bin/env bash
# Mutation testing (PIT) of the Java classes whose tests run without Robolectric: the codec, the
# method call, the command fields and the message builder (android/pom.xml, profile "mutation").
# Robolectric loads the app's classes again through its own class loader, so PIT sees no coverage
# of the classes its tests run; those classes have the hand-made faults of android/README.md.
# PIT comes from Maven Central on the first run. The report: android/build/maven/pit-reports/.
set -euo pipefail
cd "$(dirname "$0")/.."
mvn -B -ntp -f android/pom.xml -Pmutation test-compile org.pitest:pitest-maven:mutationCoverage "$@"
echo "mutation-android: the report is android/build/maven/pit-reports/index.html" >&2
