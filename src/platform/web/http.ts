import type { HttpResponse, HttpTransport } from '../ports'

/** JSON over POST with fetch; no credentials, no time-out of its own. */
export class FetchTransport implements HttpTransport {
  async postJson(url: string, body: string): Promise<HttpResponse> {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      credentials: 'omit',
    })
    return { status: response.status, text: await response.text() }
  }
}
