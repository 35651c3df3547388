/** The secure connection to a site could not be set up (a refused certificate, a TLS alert). */
export class TlsHandshakeError extends Error {
  override name = "TlsHandshakeError";
}
