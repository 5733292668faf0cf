package com.norvell.velmora.installer

// Checks of the pending install's bounds on a plain JVM (hosts/android/jvmChecks.sh).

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
  println("pending install")
  val recorded = 1_700_000_000_000L
  val hour = 60L * 60 * 1000
  // [case, now, version code, installed version code, fate]
  val cases = listOf(
    listOf("a newer package an hour later", recorded + hour, 5L, 4L, PendingInstallFate.INSTALL),
    listOf("at the end of the day", recorded + 24 * hour, 5L, 4L, PendingInstallFate.INSTALL),
    listOf("a moment past a day", recorded + 24 * hour + 1, 5L, 4L, PendingInstallFate.TOO_OLD),
    listOf("recorded in the future", recorded - 1, 5L, 4L, PendingInstallFate.TOO_OLD),
    listOf("the installed version itself", recorded + hour, 4L, 4L, PendingInstallFate.NOT_NEWER),
    listOf("an older package", recorded + hour, 3L, 4L, PendingInstallFate.NOT_NEWER)
  )
  for (case in cases) {
    val fate = PendingInstallRule.fate(recorded, case[1] as Long, case[2] as Long, case[3] as Long)
    check(case[0] as String, fate, case[4])
  }
  if (failures > 0) System.exit(failures)
}
