#!/usr/bin/env bash
# Starts an APK of the app (the debug build, or the release bundle's universal APK) on the running emulator and
# checks from adb what a person would see:
#   bash tools/android/emulatorSmoke.sh APK [OUTPUT_DIR]
# 1. the app is running with a WebView on screen after start-up,
# 2. logcat has no crash (no fatal exception, no ANR) of the app,
# 3. back on the first page leaves the app.
# The log, the screen's view tree and a screenshot are kept in OUTPUT_DIR (default: smoke).
# SMOKE_WAIT (seconds) caps every wait, SMOKE_SETTLE the pause before reading the crash log.
set -euo pipefail

apk="${1:?usage: emulatorSmoke.sh APK [OUTPUT_DIR]}"
out="${2:-smoke}"
app_id="$(node -p "require('./publisher.config.json').applicationId")"
activity="$app_id/com.tns.NativeScriptActivity"
mkdir -p "$out"
# shellcheck source=tools/android/emulatorSteps.sh
. "$(dirname "$0")/emulatorSteps.sh"

running() { [ -n "$(adb shell pidof "$app_id" | tr -d '\r')" ]; }
in_front() { adb shell dumpsys activity activities | grep -E 'topResumedActivity|mResumedActivity' | grep -q "$activity"; }
left() { ! in_front; }
crashes() { adb logcat -d -b crash; adb logcat -d -s ActivityManager | grep "ANR in $app_id" || true; }

adb wait-for-device
# An earlier run's copy may be signed with another key (debug, then release), which an update refuses.
adb uninstall "$app_id" >/dev/null 2>&1 || true
# -g grants the runtime permissions at install, so no permission dialog covers the app.
adb install -r -g "$apk"
adb logcat -c
adb shell am start -W -n "$activity"

within "${SMOKE_WAIT:-30}" running || fail "$app_id is not running after start-up"
within "${SMOKE_WAIT:-60}" web_view_on_screen || fail "no WebView of $app_id on screen after start-up"
in_front || fail "$app_id is not in front after start-up"
echo "Running, with a WebView on screen."

sleep "${SMOKE_SETTLE:-5}"
crashes >"$out/crashes.txt"
if grep -q "$app_id" "$out/crashes.txt"; then fail "logcat has a crash of $app_id (see $out/crashes.txt)"; fi
echo "No crash in logcat."

adb shell input keyevent KEYCODE_BACK
within "${SMOKE_WAIT:-15}" left || fail "back on the first page did not leave the app"
echo "Back on the first page left the app."

adb logcat -d >"$out/logcat.txt"
