#!/usr/bin/env bash
# Prints the home of a Java 21 or newer (a JDK or a runtime alone), which Robolectric needs for the framework of API 36
# (the Android tests, scripts/test-android.sh); exits 1 with nothing printed when there is none.
# Looks at VELMORA_TEST_JDK (which must then be such a Java), JAVA_HOME, the java on PATH, and every
# Java under /usr/lib/jvm; of those found, the oldest release from 21 on wins (the closest to what
# the tests were written on).
set -euo pipefail
min=21

major() { # JDK home -> its feature release, or nothing
  local home=$1 v=""
  [ -x "$home/bin/java" ] || return 0
  if [ -f "$home/release" ]; then v=$(sed -n 's/^JAVA_VERSION="\([0-9]*\).*/\1/p' "$home/release"); fi
  if [ -z "$v" ]; then
    # java.version is "21.0.5", "25" or, before 9, "1.8.0_412": the feature release is its first
    # number, or its second after a leading 1.
    v=$("$home/bin/java" -XshowSettings:properties -version 2>&1 |
      sed -n 's/^ *java\.version = \(1\.\)\{0,1\}\([0-9]*\).*/\2/p')
  fi
  echo "$v"
}

if [ -n "${VELMORA_TEST_JDK:-}" ]; then
  v=$(major "$VELMORA_TEST_JDK")
  if [ -n "$v" ] && [ "$v" -ge $min ]; then
    echo "$VELMORA_TEST_JDK"
    exit 0
  fi
  echo "find-test-jdk: VELMORA_TEST_JDK=$VELMORA_TEST_JDK is not a Java $min or newer" >&2
  exit 1
fi

candidates=()
[ -z "${JAVA_HOME:-}" ] || candidates+=("$JAVA_HOME")
if command -v java >/dev/null 2>&1; then candidates+=("$(dirname "$(dirname "$(readlink -f "$(command -v java)")")")"); fi
for d in /usr/lib/jvm/*/; do candidates+=("${d%/}"); done

best="" best_v=""
for home in "${candidates[@]}"; do
  v=$(major "$home")
  [ -n "$v" ] && [ "$v" -ge $min ] || continue
  if [ -z "$best" ] || [ "$v" -lt "$best_v" ]; then
    best=$home
    best_v=$v
  fi
done
[ -n "$best" ] || exit 1
echo "$best"
