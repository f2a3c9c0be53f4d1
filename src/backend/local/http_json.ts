// JSON requests to the Korvel server's HTTP routes, with its `{"error": {"code", "message"}}`
// refusals turned into one shape the adapters map to their own error classes.

export interface HttpRefusal {
  /** The server's error code, or `network` when the server could not be reached at all. */
  readonly code: string;
  readonly message: string;
  /** The HTTP status, 0 when there was no answer. */
  readonly status: number;
}

export type HttpResult<T> = { ok: true; status: number; body: T } | { ok: false; refusal: HttpRefusal };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  token?: string | null;
  json?: unknown;
  body?: Uint8Array;
  contentType?: string;
}

export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** Each segment URL-encoded on its own, as the server expects for blob paths. */
export function encodePathSegments(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export async function requestJson<T>(url: string, request: HttpRequest): Promise<HttpResult<T>> {
  const headers: Record<string, string> = {};
  let body: string | Uint8Array | undefined;
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.body !== undefined) {
    if (request.contentType) headers['Content-Type'] = request.contentType;
    body = request.body;
  }
  let response: Response;
  try {
    response = await fetch(url, { method: request.method, headers, body: body as BodyInit | undefined });
  } catch (error) {
    return networkRefusal(error);
  }
  const text = await response.text().catch(() => '');
  return answerOf<T>(response.status, response.statusText, text);
}

/** The refusal of a request that got no answer at all. */
export function networkRefusal(error: unknown): { ok: false; refusal: HttpRefusal } {
  return {
    ok: false,
    refusal: { code: 'network', status: 0, message: `The Korvel server cannot be reached (${(error as Error)?.message ?? 'network error'})` },
  };
}

/** An answer's status and text as a result: the JSON body, or the server's refusal. */
export function answerOf<T>(status: number, statusText: string, text: string): HttpResult<T> {
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (status >= 200 && status < 300) return { ok: true, status, body: parsed as T };
  const error = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  return {
    ok: false,
    refusal: {
      code: typeof error?.code === 'string' ? error.code : `http-${status}`,
      message: typeof error?.message === 'string' && error.message ? error.message : `The server answered ${status} ${statusText}`.trim(),
      status,
    },
  };
}
