// Requests past Node's 16 KB of request line and headers, against a real server.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { answerOverlongRequests } from "./overlong_requests.ts";

let server: http.Server;
let port: number;
beforeAll(async () => {
  server = http.createServer((_request, response) => response.end("app"));
  answerOverlongRequests(server);
  // Port 0 lets the system pick a free port, so the real one can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** The raw answer to a raw request. */
function send(request: string): Promise<string> {
  // A plain socket can send what an HTTP client would refuse to write. The promise settles when
  // the server ends the connection, so a request that left it open would hold the test up.
  return new Promise((resolve, reject) => {
    let answer = "";
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    socket.on("data", (chunk) => (answer += chunk.toString("latin1")));
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

/**
 * 7 bytes times 4000 is 28,000, past both Node's limit and the 8 KB from which a request line
 * counts as long.
 */
const LONG = "word%20".repeat(4000);

// The third row has a share's address, but its request line is only 25 bytes, so the header is to
// blame and no redirect is sent.
it.each([
  [
    "a share too long sends the app with its note",
    `GET /?title=Long&text=${LONG} HTTP/1.1`,
    /^HTTP\/1\.1 303 .*\r\nLocation: \/\?shared_text_too_long=1\r\n/s,
  ],
  ["another request too long gets 431", `GET /files?path=${LONG} HTTP/1.1`, /^HTTP\/1\.1 431 /],
  ["a header too long gets 431", `GET /?text=short HTTP/1.1\r\nX-Long: ${LONG}`, /^HTTP\/1\.1 431 /],
  ["a malformed request gets 400", "NOT HTTP AT ALL", /^HTTP\/1\.1 400 /],
])("%s", async (_case, head, expected) => {
  expect(await send(`${head}\r\nHost: 127.0.0.1\r\n\r\n`)).toMatch(expected);
});

it("answers a share within the limit with the app", async () => {
  // Without "Connection: close", keep-alive would delay the end that the helper waits for.
  expect(await send("GET /?text=short HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n")).toMatch(
    /app$/,
  );
});
