import type { Component } from 'vue'
import type { RouteDefinition } from '../app/routes'

/** The templates of the pages, by path; a page's template is there once its code has loaded. */
export class ViewRegistry {
  private readonly routes: Map<string, RouteDefinition>

  constructor(routes: readonly RouteDefinition[]) {
    this.routes = new Map(routes.map((r) => [r.path, r]))
  }

  component(path: string): Component | undefined {
    return this.routes.get(path)?.view()
  }
}
