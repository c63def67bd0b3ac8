import type { HttpResponse, HttpTransport, PostJsonOptions } from '../ports'
import { EarlyAnswers } from './earlyRequests'

/**
 * JSON over POST with fetch; no credentials, no time-out of its own. A request that index.html
 * already sent, with the same address and body, is answered by that answer; one that failed
 * there is sent again.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly early = new EarlyAnswers(undefined)) {}

  async postJson(url: string, body: string, options: PostJsonOptions = {}): Promise<HttpResponse> {
    const early = options.headers || options.signal ? undefined : this.early.take(url, body)
    if (early) {
      try {
        return await early
      } catch {
        // Not sent early after all, or lost in transport: sent now.
      }
    }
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
