#!/usr/bin/env bash
# The first start as a reader has it: the APK installed without -g, so Android asks for every runtime permission.
#   bash tools/android/emulatorDialogs.sh APK [OUTPUT_DIR]
# Each permission dialog that appears is answered "allow"; the permissions they granted, in the order they came,
# must be the app's own order (tools/android/permissionDialogs.ts for this device's API level), no dialog may
# be left over, and the app must then be in front with its WebView. The log, each dialog's view tree and a
# screenshot are kept in OUTPUT_DIR (default: dialogs). DIALOG_WAIT (seconds) caps every wait.
set -euo pipefail

apk="${1:?usage: emulatorDialogs.sh APK [OUTPUT_DIR]}"
out="${2:-dialogs}"
wait_s="${DIALOG_WAIT:-20}"
app_id="$(node -p "require('./publisher.config.json').applicationId")"
activity="$app_id/com.tns.NativeScriptActivity"
mkdir -p "$out"
# shellcheck source=tools/android/emulatorSteps.sh
. "$(dirname "$0")/emulatorSteps.sh"

# The system's permission dialog (com.android.permissioncontroller, or Google's build of it) is in front.
dialog_on_screen() { screen && grep -qE 'package="com\.(google\.)?android\.permissioncontroller"' "$out/window.xml"; }
# The runtime permissions granted to the app, one a line (dumpsys package's "NAME: granted=true" lines).
granted() {
  adb shell dumpsys package "$app_id" | tr -d '\r' | grep -oE 'android\.permission\.[A-Z_]+: granted=true' | cut -d: -f1 | sort -u
}
# Taps the dialog's allow button: "While using the app" for camera and microphone, "Allow" for notifications,
# "Allow all" for photos (PermissionController's grant_permissions layout ids).
allow() {
  local id node bounds
  for id in permission_allow_foreground_only_button permission_allow_button permission_allow_all_button; do
    node="$(grep -oE "<node [^>]*resource-id=\"[^\"]*:id/$id\"[^>]*>" "$out/window.xml" | head -n 1 || true)"
    [ -n "$node" ] || continue
    bounds="$(printf '%s' "$node" | grep -oE 'bounds="\[[0-9]+,[0-9]+\]\[[0-9]+,[0-9]+\]"' | grep -oE '[0-9]+' | tr '\n' ' ')"
    read -r x1 y1 x2 y2 <<<"$bounds"
    adb shell input tap $(((x1 + x2) / 2)) $(((y1 + y2) / 2))
    return 0
  done
  return 1
}

adb wait-for-device
sdk="$(adb shell getprop ro.build.version.sdk | tr -d '\r')"
order="$(node --import tsx tools/android/permissionDialogs.ts "$sdk")" || fail "no permission order for Android $sdk"
expected=()
while read -r permission; do [ -z "$permission" ] || expected+=("$permission"); done <<<"$order"
echo "Android $sdk: the app asks for ${expected[*]:-nothing}, in this order."

# A copy from an earlier run keeps its grants through an update: only a fresh install shows the dialogs.
adb uninstall "$app_id" >/dev/null 2>&1 || true
adb install -r "$apk"
adb logcat -c
adb shell am start -W -n "$activity"

came=()
for n in $(seq $((${#expected[@]} + 2))); do
  within "$wait_s" dialog_on_screen || break
  cp "$out/window.xml" "$out/dialog-$n.xml"
  before="$(granted)"
  allow || fail "dialog $n has no allow button this check knows (see $out/dialog-$n.xml)"
  new=""
  settled() { new="$(comm -13 <(printf '%s\n' "$before") <(granted) | sed '/^$/d')"; [ -n "$new" ]; }
  within "$wait_s" settled || fail "allowing dialog $n granted nothing (see $out/dialog-$n.xml)"
  # In the app's order when one tap grants several (a permission group).
  for permission in "${expected[@]}"; do
    if grep -qx "$permission" <<<"$new"; then came+=("$permission"); fi
  done
  while read -r permission; do
    if ! printf '%s\n' "${expected[@]}" | grep -qx "$permission"; then came+=("$permission"); fi
  done <<<"$new"
done

echo "The dialogs granted: ${came[*]:-nothing}."
[ "${came[*]:-}" = "${expected[*]:-}" ] ||
  fail "the permission dialogs came as [${came[*]:-}], the app asks for [${expected[*]:-}]"
within "$wait_s" web_view_on_screen || fail "no WebView of $app_id on screen after the dialogs"
echo "The permission dialogs came in the app's order; the app is in front with its WebView."
adb logcat -d >"$out/logcat.txt"
