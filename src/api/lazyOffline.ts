import type { Endpoint } from '#protocol'
import type { OfflineDeps, OfflineSupport } from './offline'
import { JOURNALED_PATHS, KEPT_PATHS } from './offlinePaths'
import type { OfflineHooks } from './serverApi'

type Json = Record<string, unknown>

/** The waits before loading the code again after a failed load. */
const RETRY_FIRST_MS = 1_000
const RETRY_LAST_MS = 30_000

/**
 * The journal and the kept answers, whose code loads once the first screen is drawn: the
 * first screen's requests go out meanwhile. Until it has loaded, a graded answer or a recall
 * waits for it, and what is only noted (an answer to keep, a list delivered, a request that
 * reached the server or not) is handed to it in order as it arrives; nothing goes around it.
 */
export class LazyOffline implements OfflineHooks {
  private support?: OfflineSupport
  private loading?: Promise<OfflineSupport>
  private readonly noted: Array<(support: OfflineSupport) => void> = []

  constructor(
    private readonly deps: OfflineDeps,
    private readonly load: () => Promise<{ OfflineSupport: typeof OfflineSupport }> = () =>
      import('./offline'),
  ) {}

  /** Loads the journal, reads what an earlier run left and starts sending it. */
  async open(): Promise<void> {
    await (await this.loaded()).open()
  }

  /** At a return to the foreground. */
  kick(): void {
    this.support?.kick()
  }

  /**
   * The loaded code; a load that failed is tried again, after a wait that doubles, until it
   * succeeds: a graded answer is never sent around the journal.
   */
  private loaded(): Promise<OfflineSupport> {
    this.loading ??= (async () => {
      for (let wait = RETRY_FIRST_MS; ; wait = Math.min(wait * 2, RETRY_LAST_MS)) {
        try {
          const { OfflineSupport } = await this.load()
          const support = new OfflineSupport(this.deps)
          // What was noted before, ahead of every call that waited for the code.
          for (const note of this.noted.splice(0)) note(support)
          this.support = support
          return support
        } catch {
          await new Promise((resolve) => setTimeout(resolve, wait))
        }
      }
    })()
    return this.loading
  }

  private note(work: (support: OfflineSupport) => void): void {
    if (this.support) work(this.support)
    else this.noted.push(work)
  }

  journals(endpoint: Endpoint): boolean {
    return JOURNALED_PATHS.has(endpoint.path)
  }

  async submit(endpoint: Endpoint, fields: Json): Promise<Json | null> {
    return (this.support ?? (await this.loaded())).submit(endpoint, fields)
  }

  keeps(endpoint: Endpoint): boolean {
    return KEPT_PATHS.has(endpoint.path)
  }

  keep(endpoint: Endpoint, fields: Json, text: string): void {
    this.note((s) => s.keep(endpoint, fields, text))
  }

  async recall(endpoint: Endpoint, fields: Json): Promise<Json | null> {
    return (this.support ?? (await this.loaded())).recall(endpoint, fields)
  }

  delivered(endpoint: Endpoint, fields: Json, answer: Json): void {
    this.note((s) => s.delivered(endpoint, fields, answer))
  }

  reached(ok: boolean): void {
    this.note((s) => s.reached(ok))
  }
}
