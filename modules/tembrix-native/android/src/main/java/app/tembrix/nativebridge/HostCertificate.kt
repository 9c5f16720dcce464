package app.tembrix.nativebridge

import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import app.tembrix.nativebridge.logic.Pem
import java.math.BigInteger
import java.security.KeyPairGenerator
import java.security.KeyStore
import java.security.SecureRandom
import java.security.cert.Certificate
import java.security.spec.ECGenParameterSpec
import java.util.Date
import javax.security.auth.x500.X500Principal

/**
 * The host's certificate: an EC P-256 key made once inside the Android Keystore (its private half
 * never leaves it) with the self-signed certificate the Keystore issues for it.
 */
object HostCertificate {
  private const val KEYSTORE = "AndroidKeyStore"
  private const val ALIAS = "tembrix_host_identity"
  // Ten years: some Keystore versions mishandle dates past 2038.
  private const val VALIDITY_MS = 10L * 365 * 24 * 60 * 60 * 1000

  @Synchronized
  fun pem(): String {
    val certificate = try {
      val keyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }
      keyStore.getCertificate(ALIAS) ?: create(keyStore)
    } catch (e: Exception) {
      throw CertificateUnavailableException(e)
    }
    return Pem.encode("CERTIFICATE", certificate.encoded)
  }

  private fun create(keyStore: KeyStore): Certificate {
    val now = System.currentTimeMillis()
    val spec = KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_SIGN or KeyProperties.PURPOSE_VERIFY)
      .setAlgorithmParameterSpec(ECGenParameterSpec("secp256r1"))
      .setDigests(KeyProperties.DIGEST_SHA256)
      .setCertificateSubject(X500Principal("CN=Tembrix host"))
      // Positive and unpredictable, as serial numbers should be.
      .setCertificateSerialNumber(BigInteger(63, SecureRandom()).add(BigInteger.ONE))
      // A day of slack for clocks that run behind.
      .setCertificateNotBefore(Date(now - 24L * 60 * 60 * 1000))
      .setCertificateNotAfter(Date(now + VALIDITY_MS))
      .build()
    KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, KEYSTORE).apply {
      initialize(spec)
      generateKeyPair()
    }
    return keyStore.getCertificate(ALIAS) ?: throw IllegalStateException("Keystore made no certificate")
  }
}
