import { errorText, type ConsoleApi } from '../api'

/** What every screen shares: the API and the last outcome shown above its content. */
export abstract class Page {
  notice: { kind: 'success' | 'error'; text: string } | null = null
  busy = false

  constructor(protected readonly api: ConsoleApi) {}

  abstract load(): Promise<void>

  /** Runs an action; its refusal, or `done`, is shown in the notice. */
  protected async act(fn: () => Promise<unknown>, done?: string): Promise<boolean> {
    this.busy = true
    try {
      await fn()
      this.notice = done ? { kind: 'success', text: done } : null
      return true
    } catch (e) {
      this.notice = { kind: 'error', text: errorText(e) }
      return false
    } finally {
      this.busy = false
    }
  }
}
