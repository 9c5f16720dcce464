package app.tembrix.nativebridge.logic

import java.util.Base64
import kotlin.random.Random
import kotlin.test.assertEquals
import kotlin.test.assertFailsWith
import kotlin.test.assertTrue
import org.junit.Test

class PemTest {
  @Test
  fun base64MatchesRfc4648Vectors() {
    val vectors = listOf("" to "", "f" to "Zg==", "fo" to "Zm8=", "foo" to "Zm9v", "foob" to "Zm9vYg==",
      "fooba" to "Zm9vYmE=", "foobar" to "Zm9vYmFy")
    for ((plain, encoded) in vectors) assertEquals(encoded, Pem.base64(plain.toByteArray()))
  }

  @Test
  fun base64MatchesTheJdkForEveryLengthAndByte() {
    val random = Random(7)
    for (length in 0..200) {
      val bytes = random.nextBytes(length)
      assertEquals(Base64.getEncoder().encodeToString(bytes), Pem.base64(bytes))
    }
    val all = ByteArray(256) { it.toByte() }
    assertEquals(Base64.getEncoder().encodeToString(all), Pem.base64(all))
  }

  @Test
  fun wrapsAt64AndRoundTrips() {
    for (length in listOf(0, 1, 47, 48, 49, 96, 300)) {
      val der = Random(length).nextBytes(length)
      val pem = Pem.encode("CERTIFICATE", der)
      val lines = pem.removeSuffix("\n").split("\n")
      assertEquals("-----BEGIN CERTIFICATE-----", lines.first())
      assertEquals("-----END CERTIFICATE-----", lines.last())
      val body = lines.subList(1, lines.size - 1)
      assertTrue(body.all { it.isNotEmpty() && it.length <= 64 }, "line lengths for $length bytes")
      assertTrue(body.dropLast(1).all { it.length == 64 })
      assertEquals(der.toList(), Base64.getDecoder().decode(body.joinToString("")).toList())
    }
  }

  @Test
  fun refusesLabelsThatWouldBreakTheFraming() {
    for (label in listOf("", "CERT-----", "cert", "A\nB")) {
      assertFailsWith<IllegalArgumentException> { Pem.encode(label, byteArrayOf(1)) }
    }
  }
}
