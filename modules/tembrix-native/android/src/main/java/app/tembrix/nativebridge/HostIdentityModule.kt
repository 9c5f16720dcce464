package app.tembrix.nativebridge

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Channel "nimbalore/host_identity": the host certificate as PEM text. */
class HostIdentityModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TembrixHostIdentity")

    AsyncFunction("getCertificate") {
      HostCertificate.pem()
    }
  }
}
