// Sending a file's bytes to the Korvel server with a count of the bytes that have gone out, so a
// picture on a slow line can show how far it has come. A browser's and a phone's fetch tell
// nothing until the answer is there; their XMLHttpRequest reports the upload as it goes. Where
// there is no XMLHttpRequest (Node: tools and tests), fetch is given the bytes as a stream and
// counts what it has taken.
import { answerOf, networkRefusal, type HttpResult } from './http_json';

export interface UploadRequest {
  readonly token?: string | null;
  readonly body: Uint8Array;
  readonly contentType?: string;
  /** Bytes sent so far; the last report before a success is the whole body. */
  readonly onProgress?: (sentBytes: number) => void;
}

/** The piece handed over at a time where the bytes go as a stream. */
const STREAM_CHUNK_BYTES = 64 * 1024;

function headersOf(request: UploadRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  if (request.token) headers.Authorization = `Bearer ${request.token}`;
  if (request.contentType) headers['Content-Type'] = request.contentType;
  return headers;
}

function throughXhr<T>(url: string, request: UploadRequest, report: (sent: number) => void): Promise<HttpResult<T>> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headersOf(request))) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => report(event.loaded);
    xhr.onload = () => resolve(answerOf<T>(xhr.status, xhr.statusText, xhr.responseText));
    xhr.onerror = () => resolve(networkRefusal(new Error('network error')));
    xhr.ontimeout = () => resolve(networkRefusal(new Error('timed out')));
    xhr.onabort = () => resolve(networkRefusal(new Error('aborted')));
    xhr.send(request.body);
  });
}

async function throughStream<T>(
  url: string,
  request: UploadRequest,
  report: (sent: number) => void,
): Promise<HttpResult<T>> {
  const { body } = request;
  let offset = 0;
  const stream = new ReadableStream<Uint8Array>({
    // Asked for the next piece once the last one was taken: everything before it has gone out.
    pull(controller) {
      report(offset);
      if (offset >= body.length) {
        controller.close();
        return;
      }
      const end = Math.min(body.length, offset + STREAM_CHUNK_BYTES);
      controller.enqueue(body.subarray(offset, end));
      offset = end;
    },
  });
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'PUT',
      // The length up front lets the server refuse a file that is too large before taking it.
      headers: { ...headersOf(request), 'Content-Length': String(body.length) },
      body: stream,
      duplex: 'half',
    } as RequestInit);
  } catch (error) {
    return networkRefusal(error);
  }
  const text = await response.text().catch(() => '');
  return answerOf<T>(response.status, response.statusText, text);
}

/** PUTs the bytes to `url`, telling `onProgress` how many have gone out, and gives the server's answer. */
export async function uploadWithProgress<T>(url: string, request: UploadRequest): Promise<HttpResult<T>> {
  const total = request.body.length;
  let last = -1;
  const report = (sent: number) => {
    const clamped = Math.max(0, Math.min(total, Math.floor(sent)));
    if (clamped === last) return;
    last = clamped;
    request.onProgress?.(clamped);
  };
  const send = typeof XMLHttpRequest === 'function' ? throughXhr<T> : throughStream<T>;
  const result = await send(url, request, report);
  // An answer means every byte arrived, whatever the last event said.
  if (result.ok) report(total);
  return result;
}
