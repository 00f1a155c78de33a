// The one HTTP client of the app over fetch. It hands back the raw bytes: the
// API client decodes them by the reply's charset itself.
import { texts } from '../texts';
import type { HttpClient, HttpReply } from './types';

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
  status: number;
  headers: { forEach(fn: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

export function makeHttpClient(fetchImpl?: FetchLike): HttpClient {
  return async (request): Promise<HttpReply> => {
    const init: { method: string; headers: Record<string, string>; body?: string } = {
      method: request.method,
      headers: { ...request.headers },
    };
    if (request.body !== undefined) init.body = request.body;
    let bytes: Uint8Array;
    let status: number;
    const headers: Record<string, string> = {};
    try {
      // Looked up at call time and called as a plain function: browsers refuse a detached `this`.
      const response = fetchImpl ? await fetchImpl(request.url, init) : await globalThis.fetch(request.url, init);
      status = response.status;
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new Error(texts.failures.noConnection);
    }
    return { status, headers, body: bytes };
  };
}
