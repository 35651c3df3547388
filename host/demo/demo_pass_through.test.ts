/*
 * Checks where an unanswered demo request is sent: a registered host keeps path and query on its
 * own origin, others give undefined.
 */
import { describe, expect, it } from "vitest";
import { starmakerStaticPassThrough } from "../../src/sites/starmaker/starmaker_demo.ts";
import { passThroughLocation } from "./demo_pass_through.ts";

describe("passThroughLocation", () => {
  const passes = [starmakerStaticPassThrough];
  // Left as it is, the second row's leading `//` would make URL parsing take `evil.example` as the
  // host; collapsed to one slash, it stays a path segment.
  it.each([
    [
      "a real recording",
      "static.starmakerstudios.com",
      "/production/uploading/recordings/123/master.mp4?x=1",
      "https://static.starmakerstudios.com/production/uploading/recordings/123/master.mp4?x=1",
    ],
    [
      "a path that names another host",
      "static.starmakerstudios.com",
      "//evil.example/x",
      "https://static.starmakerstudios.com/evil.example/x",
    ],
    ["a host that does not pass through", "www.pinterest.com", "/pin/1/", undefined],
  ])("%s", (_, host, path, expected) => {
    expect(passThroughLocation(passes, host, path)).toBe(expected);
  });
});
