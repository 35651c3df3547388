import { TlsHandshakeError } from "../ports/tls_handshake_error.ts";
import { HostError } from "./host_api.ts";

/** Calls one of the host's fetch routes; a failed TLS handshake comes back typed. */
export async function hostFetchCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof HostError && error.code === "tls_handshake") {
      throw new TlsHandshakeError(error.message, { cause: error });
    }
    throw error;
  }
}
