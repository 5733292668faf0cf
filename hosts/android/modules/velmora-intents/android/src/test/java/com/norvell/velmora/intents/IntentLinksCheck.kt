package com.norvell.velmora.intents

// Checks of the intent: link rules on a plain JVM (hosts/android/jvmChecks.sh): no device, no
// Android classes. Each failure is printed; the exit code is the number of failures.

private var failures = 0

private fun check(name: String, actual: Any?, expected: Any?) {
  if (actual == expected) {
    println("  ok $name")
  } else {
    failures += 1
    println("  FAILED $name: $actual, expected $expected")
  }
}

fun main() {
  println("intent links")
  val fallbacks = listOf(
    "https://pay.example/checkout?id=1" to "https://pay.example/checkout?id=1",
    "HTTPS://pay.example/" to "HTTPS://pay.example/",
    "http://pay.example/" to null,
    "javascript:alert(1)" to null,
    "intent://x#Intent;end" to null,
    "file:///data/data/com.norvell.velmora/files/a" to null,
    "https:opaque" to null,
    "https:///no-host" to null,
    "not a uri" to null,
    "" to null
  )
  for ((text, usable) in fallbacks) check("fallback \"$text\"", IntentLinks.browserFallbackUrl(text), usable)
  check("no fallback", IntentLinks.browserFallbackUrl(null), null)

  val newTask = 0x10000000
  check("a new task stays", IntentLinks.linkLaunchFlags(newTask), newTask)
  check("read grant dropped", IntentLinks.linkLaunchFlags(newTask or 0x1), newTask)
  check("every grant dropped", IntentLinks.linkLaunchFlags(0x1 or 0x2 or 0x40 or 0x80), 0)

  val own = "com.norvell.velmora"
  check("names this app", IntentLinks.targetsThisApp(own, null, own), true)
  check("resolves to this app", IntentLinks.targetsThisApp(null, own, own), true)
  check("another app", IntentLinks.targetsThisApp("net.upi.pay", "net.upi.pay", own), false)
  check("no app named or found", IntentLinks.targetsThisApp(null, null, own), false)
  if (failures > 0) System.exit(failures)
}
