import type { HttpResponse, HttpTransport, PostJsonOptions } from '../ports'

/** JSON over POST with fetch; no credentials, no time-out of its own. */
export class FetchTransport implements HttpTransport {
  async postJson(url: string, body: string, options: PostJsonOptions = {}): Promise<HttpResponse> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { ...options.headers, 'content-type': 'application/json' },
      body,
      credentials: 'omit',
      signal: options.signal,
    })
    return { status: response.status, text: await response.text() }
  }
}
