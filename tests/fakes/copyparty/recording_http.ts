/** An HTTP client that records requests and answers from a script, for tests of request shapes. */
import type { HttpClient, HttpRequest, HttpResponse } from "../../../src/platform/index";

/**
 * A scripted reply in which every field may be left out; a string body is sent as UTF-8.
 */
export type Answer = Partial<Omit<HttpResponse, "body">> & { body?: string | Uint8Array };

export class RecordingHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly answer: (request: HttpRequest) => Answer | Promise<Answer>) {}

  /**
   * Stores the request before asking the script, so a request whose answer throws is still in the
   * list. Missing fields become status 200, no headers and an empty body.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const a = await this.answer(request);
    const body =
      typeof a.body === "string" ? new TextEncoder().encode(a.body) : (a.body ?? new Uint8Array(0));
    return {
      status: a.status ?? 200,
      ...(a.statusText !== undefined ? { statusText: a.statusText } : {}),
      headers: a.headers ?? {},
      body,
    };
  }
}
