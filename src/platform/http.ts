/** A POST with exactly the given headers and body bytes (its length declared, never chunked). */
export interface HttpRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  /** What the answer may take; past either limit the exchange fails as a transport error does, and is closed. */
  limits: AnswerLimits;
}

export interface AnswerLimits {
  /** The most bytes of body taken (a declared Content-Length above it fails before any byte is read). */
  maxBodyBytes: number;
  /** The longest wait for the next bytes: for the answer's head once the request is sent, then between body chunks. */
  readTimeoutMs: number;
}

/** A complete answer: the whole body has been received. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** An exchange under way. */
export interface HttpExchange {
  /** Resolves with the complete answer; rejects on every transport error (and after `abort`). */
  response: Promise<HttpResponse>;
  /** Abandons the exchange: the connection is closed and the answer no longer read. */
  abort(): void;
}

/** The HTTP client: no cookies, no login state of the web view. */
export interface HttpClient {
  post(request: HttpRequest): HttpExchange;
}
