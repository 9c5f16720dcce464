package app.tembrix.nativebridge.logic

/**
 * PEM text (RFC 7468): Base64 of the DER bytes in lines of 64 characters between BEGIN and END
 * lines. Written by hand because java.util.Base64 arrives on Android only with API 26.
 */
object Pem {
  private const val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
  private const val LINE_LENGTH = 64

  fun encode(label: String, der: ByteArray): String {
    require(label.isNotEmpty() && label.all { it in 'A'..'Z' || it == ' ' }) { "invalid PEM label: $label" }
    val body = base64(der).chunked(LINE_LENGTH).joinToString("") { "$it\n" }
    return "-----BEGIN $label-----\n$body-----END $label-----\n"
  }

  fun base64(bytes: ByteArray): String {
    val out = StringBuilder((bytes.size + 2) / 3 * 4)
    var i = 0
    while (i < bytes.size) {
      val remaining = bytes.size - i
      val b0 = bytes[i].toInt() and 0xFF
      val b1 = if (remaining > 1) bytes[i + 1].toInt() and 0xFF else 0
      val b2 = if (remaining > 2) bytes[i + 2].toInt() and 0xFF else 0
      out.append(ALPHABET[b0 ushr 2])
      out.append(ALPHABET[((b0 and 0x03) shl 4) or (b1 ushr 4)])
      out.append(if (remaining > 1) ALPHABET[((b1 and 0x0F) shl 2) or (b2 ushr 6)] else '=')
      out.append(if (remaining > 2) ALPHABET[b2 and 0x3F] else '=')
      i += 3
    }
    return out.toString()
  }
}
