/** The parts of a pasted link, as written (no normalisation of case or escapes). */
export interface LinkAddress {
  scheme: string | undefined;
  /** Host and, when given, ":" and the port; empty when the link names no host. */
  authority: string;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

/** A pasted text that is not an address at all. */
export class LinkFormatError extends Error {
  override name = "LinkFormatError";
}

// The generic split of a reference into its five parts; it matches any text.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~%!$&'()*+,;=]*)$/;

/**
 * Splits a link into scheme, authority, path, query and fragment. Texts whose scheme, host or
 * port cannot be those of an address are refused; user information is dropped, so it never
 * travels on to a request.
 */
export function parseLink(text: string): LinkAddress {
  const parts = REFERENCE.exec(text);
  if (!parts) throw new LinkFormatError(`Not an address: ${text}`);
  const [, scheme, rawAuthority, path = "", query, fragment] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme)) throw new LinkFormatError(`Bad scheme in ${text}`);
  return {
    scheme,
    authority: rawAuthority === undefined ? "" : hostAndPort(rawAuthority, text),
    path,
    query,
    fragment,
  };
}

function hostAndPort(authority: string, text: string): string {
  const withoutUser = authority.slice(authority.lastIndexOf("@") + 1);
  const portStart = withoutUser.lastIndexOf(":");
  const hasPort = portStart >= 0 && !withoutUser.slice(portStart).includes("]");
  const host = hasPort ? withoutUser.slice(0, portStart) : withoutUser;
  const port = hasPort ? withoutUser.slice(portStart + 1) : "";
  if (!HOST.test(host)) throw new LinkFormatError(`Bad host in ${text}`);
  if (port !== "" && (!/^\d+$/.test(port) || Number(port) > 65535)) {
    throw new LinkFormatError(`Bad port in ${text}`);
  }
  return withoutUser;
}
