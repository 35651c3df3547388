/*
 * Runs the licences loader on a stubbed fetch, covering a good list, a failed status and two wrong
 * shapes.
 */
import { expect, it } from "vitest";
import { loadBundledLicences } from "./bundled_licences.ts";

const answer =
  (body: unknown, status = 200) =>
  async (url: string) => {
    // Resolving a relative name against the page address replaces its last segment, so index.html
    // gives way to licences.json.
    expect(url).toBe("http://127.0.0.1:8080/app/licences.json");
    return new Response(JSON.stringify(body), { status });
  };

it("reads the list written beside the page, and refuses a missing or malformed one", async () => {
  const base = "http://127.0.0.1:8080/app/index.html";
  const react = { name: "react", version: "19.3.1", licence: "MIT", text: "MIT License" };
  await expect(loadBundledLicences(answer([react]), base)).resolves.toEqual([react]);
  await expect(loadBundledLicences(answer("gone", 404), base)).rejects.toThrow("answered 404");
  // One non-string field is enough to reject the list.
  await expect(loadBundledLicences(answer([{ ...react, text: 3 }]), base)).rejects.toThrow("malformed");
  await expect(loadBundledLicences(answer({ react }), base)).rejects.toThrow("malformed");
});
