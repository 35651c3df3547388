/** One HTTP GET performed on the app's behalf; redirects are followed (at most five). */
export interface HttpRequest {
  url: string;
  headers?: Record<string, string>;
}

export interface HttpResponse {
  /** Final status code after redirects. */
  status: number;
  /** Body decoded as UTF-8 text. */
  body: string;
  /** Address of the final response. */
  url: string;
  /** Every address the client was redirected to, in order (empty when none). */
  redirects: string[];
}

export interface HttpClient {
  get(request: HttpRequest): Promise<HttpResponse>;
}
