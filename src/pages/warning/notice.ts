import type { Page, PageContext, Query } from '../../app/page'

/**
 * A notice page: tells why a feature cannot open yet and, where there is one,
 * offers the way forward with its button.
 */
export abstract class NoticePage implements Page {
  content = ''
  /** The button's text; empty when the page has none. */
  abstract readonly buttonText: string

  constructor(protected readonly ctx: PageContext) {}

  onLoad(query: Query): void {
    this.ctx.setTitle(this.titleFrom(query))
    this.content = query.content ?? ''
  }

  protected titleFrom(query: Query): string {
    return query.title ?? ''
  }

  /** The button's action. */
  abstract startLogin(): void
}
