package com.norvell.velmora.installer

// Checks of the signer rules on a plain JVM (hosts/android/jvmChecks.sh): no device, no Android
// classes. Each failure is printed; the exit code is the number of failures.

private var failures = 0

private fun check(name: String, actual: Any?, expected: Any?) {
  if (actual == expected) {
    println("  ok $name")
  } else {
    failures += 1
    println("  FAILED $name: $actual, expected $expected")
  }
}

private fun cert(name: String): ByteArray = name.toByteArray()

private fun one(vararg history: String) =
  PackageSigners.fromSigningInfo(false, listOf(cert(history.last())), history.map(::cert))

private fun several(vararg signers: String) =
  PackageSigners.fromSigningInfo(true, signers.map(::cert), emptyList())

fun main() {
  println("package signers")
  for (sdk in 28..36) {
    val flags = PackageSigners.archiveFlags(sdk)
    check("archive flags on API $sdk hold GET_SIGNATURES", flags and GET_SIGNATURES, GET_SIGNATURES)
    check(
      "archive flags on API $sdk hold GET_SIGNING_CERTIFICATES",
      flags and GET_SIGNING_CERTIFICATES,
      GET_SIGNING_CERTIFICATES
    )
    check("installed-app flags on API $sdk", PackageSigners.installedAppFlags(sdk), GET_SIGNING_CERTIFICATES)
  }
  for (sdk in 21..27) {
    check("archive flags on API $sdk", PackageSigners.archiveFlags(sdk), GET_SIGNATURES)
    check("installed-app flags on API $sdk", PackageSigners.installedAppFlags(sdk), GET_SIGNATURES)
  }

  // [case, installed, archive, accepted]
  val cases = listOf(
    Triple("the same key", one("a") to one("a"), true),
    Triple("another key", one("a") to one("b"), false),
    Triple("the archive rotated from the app's key", one("a") to one("a", "b"), true),
    Triple("the app's key rotated past the archive's", one("a", "b") to one("a"), false),
    Triple("an archive read from its signatures alone", one("a") to PackageSigners.fromSignatures(listOf(cert("a"))), true),
    Triple("an archive without signers", one("a") to PackageSigners.fromSignatures(emptyList()), false),
    Triple("no signing history", one("a") to PackageSigners.fromSigningInfo(false, emptyList(), emptyList()), false),
    Triple("the same several signers", several("a", "b") to several("b", "a"), true),
    Triple("one of several signers", several("a", "b") to one("a"), false),
    Triple("several signers, one other", several("a", "b") to several("a", "c"), false)
  )
  for ((name, signers, accepted) in cases) {
    check("update $name", signers.first.acceptUpdateSignedAs(signers.second), accepted)
  }
  if (failures > 0) System.exit(failures)
}
