import { createHash, createHmac, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { base64url, hmacSha256, sha256 } from "./hmac_sha256.ts";

describe("the page's HMAC-SHA-256", () => {
  // Lengths around the padding's edges (55/56 bytes: the length no longer fits the block) and
  // keys shorter than, as long as and longer than a block.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])(
    "gives Node's digest and HMAC for a %i-byte message",
    (length) => {
      const message = randomBytes(length);
      expect(Buffer.from(sha256(message)).toString("hex")).toBe(
        createHash("sha256").update(message).digest("hex"),
      );
      for (const keyLength of [0, 16, 64, 65, 200]) {
        const key = randomBytes(keyLength);
        expect(base64url(hmacSha256(key, message))).toBe(
          createHmac("sha256", key).update(message).digest("base64url"),
        );
      }
    },
  );

  it("matches the published digest of 'abc'", () => {
    expect(Buffer.from(sha256(new TextEncoder().encode("abc"))).toString("hex")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});
