# The steps the emulator checks share (tools/android/emulatorSmoke.sh, emulatorDialogs.sh), sourced by each after
# it has set `out` (the output folder) and `app_id`.

# Keeps what the emulator shows for the failure (its log and a screenshot) and ends the check.
fail() {
  echo "FAILED: $*" >&2
  adb logcat -d >"$out/logcat.txt" 2>&1 || true
  adb exec-out screencap -p >"$out/screen.png" 2>/dev/null || true
  exit 1
}

# Waits up to $1 seconds for the command after it to succeed.
within() {
  local seconds="$1"
  shift
  for _ in $(seq "$seconds"); do
    if "$@"; then return 0; fi
    sleep 1
  done
  return 1
}

# The screen's view tree, in "$out/window.xml".
screen() {
  adb shell uiautomator dump /sdcard/window.xml >/dev/null 2>&1 || return 1
  adb exec-out cat /sdcard/window.xml >"$out/window.xml"
}

# The app's WebView is on screen.
web_view_on_screen() {
  screen && grep -q 'class="android.webkit.WebView"' "$out/window.xml" && grep -q "package=\"$app_id\"" "$out/window.xml"
}
