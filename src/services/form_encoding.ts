const KEPT = /^[A-Za-z0-9\-._~]$/;

/**
 * The HTML form encoding (application/x-www-form-urlencoded) of one key or value: its UTF-8
 * bytes, with letters, digits and "-", ".", "_", "~" kept, a space written as "+" and every
 * other byte as "%XX". (URLSearchParams writes "~" as "%7E".)
 */
export function formEncode(text: string): string {
  let encoded = "";
  for (const byte of new TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte < 0x80 && KEPT.test(char)) encoded += char;
    else if (byte === 0x20) encoded += "+";
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

/** A query in the form encoding; a parameter whose value is empty is written as its key alone. */
export function formQuery(parameters: readonly (readonly [key: string, value: string])[]): string {
  return parameters
    .map(([key, value]) => (value === "" ? formEncode(key) : `${formEncode(key)}=${formEncode(value)}`))
    .join("&");
}

/** The feature request e-mail: to the feedback address, subject "FeatureRecommendation". */
export function featureRequestMailto(address: string, body: string): string {
  return `mailto:${address}?${formQuery([
    ["subject", "FeatureRecommendation"],
    ["body", body],
  ])}`;
}
