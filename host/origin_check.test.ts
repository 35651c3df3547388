// The Origin check compares whole origins: one that merely starts like the host's is foreign.
import { expect, it } from "vitest";
import { HostGuard } from "./security.ts";

it.each([
  ["a longer port", "http://127.0.0.1:45551", false],
  ["the port followed by a foreign name", "http://127.0.0.1:4555.evil.example", false],
  ["localhost with a longer port", "http://localhost:45551", false],
  ["localhost followed by a foreign name", "http://localhost:4555.evil.example", false],
  ["https on the same port", "https://127.0.0.1:4555", false],
  ["the host's own origin", "http://127.0.0.1:4555", true],
  ["the host's own origin by name", "http://localhost:4555", true],
])("for port 4555, an Origin of %s is allowed: %s", (_case, origin, allowed) => {
  const guard = new HostGuard();
  // The guard starts at port 0, and its allowed hosts are built from the port.
  guard.setPort(4555);
  expect(guard.originAllowed(origin)).toBe(allowed);
});
