#!/usr/bin/env bash
# Turns a release bundle into what the emulator job installs and what Google Play would send a typical phone:
#   bash tools/android/releaseApks.sh AAB NAME OUTPUT_DIR
# writes OUTPUT_DIR/NAME.apk, bundletool's universal APK of the bundle, and OUTPUT_DIR/NAME-size.csv, bundletool's
# `get-size total` of the bundle's split APKs for the phone in tools/android/arm64Phone.json.
# bundletool runs from BUNDLETOOL_CLASSPATH (the Android Gradle plugin's classpath, which carries it) with the
# newest aapt2 of $ANDROID_HOME/build-tools. The APKs are signed with the key in SIGNING_KEYSTORE (alias
# SIGNING_ALIAS), whose password bundletool reads from the file SIGNING_PASS_FILE: never from a command line.
set -euo pipefail

aab="${1:?usage: releaseApks.sh AAB NAME OUTPUT_DIR}"
name="${2:?usage: releaseApks.sh AAB NAME OUTPUT_DIR}"
out="${3:?usage: releaseApks.sh AAB NAME OUTPUT_DIR}"
: "${BUNDLETOOL_CLASSPATH:?BUNDLETOOL_CLASSPATH must name bundletool and its libraries}"
: "${SIGNING_KEYSTORE:?}" "${SIGNING_ALIAS:?}" "${SIGNING_PASS_FILE:?}"
[ -f "$aab" ] || { echo "FAILED: no bundle at $aab" >&2; exit 1; }

build_tools="$(find "${ANDROID_HOME:?}/build-tools" -mindepth 1 -maxdepth 1 -type d | sort -V | tail -n 1)"
aapt2="$build_tools/aapt2"
[ -x "$aapt2" ] || { echo "FAILED: no aapt2 in $ANDROID_HOME/build-tools" >&2; exit 1; }

bundletool() { java -cp "$BUNDLETOOL_CLASSPATH" com.android.tools.build.bundletool.BundleToolMain "$@"; }
signing=(--ks="$SIGNING_KEYSTORE" --ks-key-alias="$SIGNING_ALIAS" --ks-pass="file:$SIGNING_PASS_FILE" --key-pass="file:$SIGNING_PASS_FILE")

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

bundletool build-apks --bundle="$aab" --output="$work/split.apks" --aapt2="$aapt2" "${signing[@]}"
bundletool get-size total --apks="$work/split.apks" --device-spec=tools/android/arm64Phone.json >"$out/$name-size.csv"
bundletool build-apks --bundle="$aab" --output="$work/universal.apks" --mode=universal --aapt2="$aapt2" "${signing[@]}"
unzip -p "$work/universal.apks" universal.apk >"$out/$name.apk"
[ -s "$out/$name.apk" ] || { echo "FAILED: bundletool made no universal APK of $aab" >&2; exit 1; }
echo "$name: $out/$name.apk and $out/$name-size.csv"
