/**
 * The few things a journey asks of a browser engine, each driven by the client that
 * speaks to it: WebKit (WebKitGTK's MiniBrowser through WebKitWebDriver, selenium-webdriver)
 * and Firefox (puppeteer-core over WebDriver BiDi). Everything else happens in the page.
 */
export const ENGINE_NAMES = ['WebKit', 'Firefox'] as const
export type EngineName = (typeof ENGINE_NAMES)[number]

export interface Engine {
  readonly name: EngineName
  /** Loads an address in the engine's one tab. */
  goto(url: string): Promise<void>
  reload(): Promise<void>
  /**
   * Calls the function whose source is `source` in the page with `args` (JSON values);
   * a promise it returns is awaited, and its JSON result comes back.
   */
  run<T>(source: string, args: unknown[]): Promise<T>
  /** A press and release of the primary pointer at a point of the viewport, in CSS pixels. */
  click(x: number, y: number): Promise<void>
  /** Types the text on the keyboard into the focused element. */
  type(text: string): Promise<void>
  /** The page's script errors that the engine has seen since the start. */
  errors(): Promise<string[]>
  close(): Promise<void>
}

export const VIEWPORT = { width: 390, height: 844 }
