#!/usr/bin/env bash
# What `npm test` needs of the machine beside npm's packages: Chromium (the browser tests; or CHROMIUM_PATH),
# the Firestore emulator package and a Java 21+ JDK (the Firebase tests, see firebase_emulators.sh). What is
# missing is installed through apt when this runs as root on Debian (as on CI); anywhere else it prints the
# command that installs it, and fails before any test runs.
set -euo pipefail

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! { command -v dpkg >/dev/null 2>&1 && dpkg -s google-cloud-cli-firestore-emulator >/dev/null 2>&1; }; then
  missing+=(google-cloud-cli-firestore-emulator)
fi
if ! compgen -G '/usr/lib/jvm/temurin-2[1-9]-jdk-*/bin/java' >/dev/null &&
  ! compgen -G '/usr/lib/jvm/temurin-[3-9][0-9]-jdk-*/bin/java' >/dev/null; then
  missing+=(temurin-25-jdk)
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing what the tests need: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
else
  echo "The tests need ${missing[*]}. On Debian (with Adoptium's and Google Cloud's apt sources for the JDK" >&2
  echo "and the emulator), install them with:  sudo apt-get install -y ${missing[*]}" >&2
  exit 1
fi
