/** One GET opened at a lower level than `HttpClient`: the caller sees the redirect chain. */
export interface RawHttpRequest {
  url: string;
  headers?: Record<string, string>;
}

/** A redirect the client followed: the status that sent it on and the absolute location. */
export interface RawRedirect {
  status: number;
  location: string;
}

export interface RawHttpResponse {
  /** Status of the final answer, after at most five redirects. */
  status: number;
  /** Every redirect followed, in order (empty when none). The final body is not read. */
  redirects: RawRedirect[];
  /**
   * The full size in bytes of what the final answer is for, when its headers tell it (see
   * `declaredSize`): asked with `Range: bytes=0-0`, the answer names it without its body.
   */
  size?: number;
}

export interface RawHttpClient {
  open(request: RawHttpRequest): Promise<RawHttpResponse>;
}
