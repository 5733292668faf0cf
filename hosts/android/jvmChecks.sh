#!/usr/bin/env bash
# The native modules' rules that need no Android classes (the signer rules, the pending install's
# bounds, the intent: link rules), compiled with kotlinc and checked on the JVM: no Android SDK,
# no device. Needs kotlinc and java on PATH (Debian: apt-get install kotlin).
set -euo pipefail
cd "$(dirname "$0")/../.."

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
modules=hosts/android/modules
check() {
  local name=$1 main=$2
  shift 2
  kotlinc -nowarn "$@" -include-runtime -d "$out/$name.jar" 2>&1 | grep -v -e '^OpenJDK.*warning' >&2 || true
  [ -f "$out/$name.jar" ] || { echo "[android] $name: kotlinc failed" >&2; exit 1; }
  java -cp "$out/$name.jar" "$main"
}
check signers com.norvell.velmora.installer.PackageSignersCheckKt \
  $modules/velmora-installer/android/src/main/java/com/norvell/velmora/installer/PackageSigners.kt \
  $modules/velmora-installer/android/src/test/java/com/norvell/velmora/installer/PackageSignersCheck.kt
check pending-install com.norvell.velmora.installer.PendingInstallRuleCheckKt \
  $modules/velmora-installer/android/src/main/java/com/norvell/velmora/installer/PendingInstallRule.kt \
  $modules/velmora-installer/android/src/test/java/com/norvell/velmora/installer/PendingInstallRuleCheck.kt
check intents com.norvell.velmora.intents.IntentLinksCheckKt \
  $modules/velmora-intents/android/src/main/java/com/norvell/velmora/intents/IntentLinks.kt \
  $modules/velmora-intents/android/src/test/java/com/norvell/velmora/intents/IntentLinksCheck.kt
