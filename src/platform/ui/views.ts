import { defineAsyncComponent, markRaw, type Component } from 'vue'
import type { RouteDefinition } from '../../app/routes'

/** The templates of the pages, loaded on first use and kept. */
export class ViewRegistry {
  private readonly components = new Map<string, Component>()

  constructor(private readonly routes: readonly RouteDefinition[]) {}

  /** Loads a page's template now, so that it renders without waiting. */
  async preload(path: string): Promise<void> {
    const route = this.route(path)
    this.components.set(path, markRaw(await route.view()))
  }

  component(path: string): Component {
    let component = this.components.get(path)
    if (!component) {
      component = markRaw(defineAsyncComponent(this.route(path).view))
      this.components.set(path, component)
    }
    return component
  }

  private route(path: string): RouteDefinition {
    const route = this.routes.find((r) => r.path === path)
    if (!route) throw new Error(`no page ${path}`)
    return route
  }
}
