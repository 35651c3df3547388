import type { HttpClient, HttpRequest, HttpResponse } from "../platform/ports/http_client.ts";
import type {
  RawHttpClient,
  RawHttpRequest,
  RawHttpResponse,
  RawRedirect,
} from "../platform/ports/raw_http_client.ts";

/** What the fake site answers for one address: a page, a redirect, or a failure to throw. */
export type FakeAnswer =
  | { status: number; body?: string }
  | { status: 301 | 302 | 303 | 307 | 308; location: string }
  | Error;

export interface RecordedRequest {
  client: "get" | "open";
  url: string;
  headers: Record<string, string>;
}

/**
 * Both HTTP clients over a table of addresses, as strict as the device host's: redirects are
 * followed (at most five, relative ones resolved), an address not in the table is a network
 * failure, and every request is recorded with its headers.
 */
export class FakeSiteHttp implements HttpClient, RawHttpClient {
  readonly requests: RecordedRequest[] = [];

  private readonly answerFor: (url: string) => FakeAnswer | undefined;

  /** A table of addresses, or a function that answers an address (undefined: nothing there). */
  constructor(answers: Record<string, FakeAnswer> | ((url: string) => FakeAnswer | undefined)) {
    this.answerFor =
      typeof answers === "function"
        ? answers
        : (url) => (Object.hasOwn(answers, url) ? answers[url] : undefined);
  }

  async get(request: HttpRequest): Promise<HttpResponse> {
    const { url, answer, redirects } = this.follow("get", request);
    return {
      status: answer.status,
      body: answer.body ?? "",
      url,
      redirects: redirects.map((r) => r.location),
    };
  }

  async open(request: RawHttpRequest): Promise<RawHttpResponse> {
    const { answer, redirects } = this.follow("open", request);
    return { status: answer.status, redirects };
  }

  private follow(client: RecordedRequest["client"], request: HttpRequest) {
    this.requests.push({ client, url: request.url, headers: { ...request.headers } });
    const redirects: RawRedirect[] = [];
    let url = request.url;
    for (;;) {
      const answer = this.answerFor(url);
      if (answer === undefined) throw new TypeError(`fetch failed: nothing answers ${url}`);
      if (answer instanceof Error) throw answer;
      if (!("location" in answer)) return { url, answer, redirects };
      if (redirects.length >= 5) throw new Error("More than 5 redirects");
      url = new URL(answer.location, url).href;
      redirects.push({ status: answer.status, location: url });
    }
  }
}
