package android.security.keystore;
import java.math.BigInteger;
import java.security.spec.AlgorithmParameterSpec;
import java.util.Date;
import javax.security.auth.x500.X500Principal;
public final class KeyGenParameterSpec implements AlgorithmParameterSpec {
  public static final class Builder {
    public Builder(String keystoreAlias, int purposes) {}
    public Builder setAlgorithmParameterSpec(AlgorithmParameterSpec spec) { return this; }
    public Builder setDigests(String... digests) { return this; }
    public Builder setCertificateSubject(X500Principal subject) { return this; }
    public Builder setCertificateSerialNumber(BigInteger serialNumber) { return this; }
    public Builder setCertificateNotBefore(Date date) { return this; }
    public Builder setCertificateNotAfter(Date date) { return this; }
    public KeyGenParameterSpec build() { return null; }
  }
}
