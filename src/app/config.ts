/**
 * The app's compiled-in configuration: its identity, the server addresses, the
 * window style and the tab bar.
 */

/** The package's identity; the version check uses `APP_VERSION` only. */
export const PACKAGE_IDENTITY = {
  displayName: 'Orvanta',
  versionName: '1.0.9',
  versionCode: 109,
} as const

/** The version the update check compares with the latest one the server names. */
export const APP_VERSION = '1.0.8'

export const THEME_COLOR = '#58D3F7'
export const DEFAULT_TITLE = 'Orvanta'

export interface TabConfig {
  path: string
  label: string
  icon: string
  selectedIcon: string
}

export const TAB_BAR = {
  color: '#000000',
  selectedColor: '#00BFFF',
  backgroundColor: '#FFFFFF',
  tabs: [
    { path: 'pages/home/home', label: '首页', icon: 'home' },
    { path: 'pages/zixun/zixun', label: '资讯', icon: 'zixun' },
    { path: 'pages/fuwu/fuwu', label: '服务', icon: 'fuwu' },
    { path: 'pages/my/my', label: '我的', icon: 'my' },
  ].map((tab): TabConfig => ({
    path: tab.path,
    label: tab.label,
    icon: `static/tabbar/${tab.icon}.svg`,
    selectedIcon: `static/tabbar/${tab.icon}-active.svg`,
  })),
} as const

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '')
}

/**
 * The base addresses of the API server and of the content server. A browser build
 * without settings uses the origin it was loaded from (one server serves API,
 * content and app); a native build must be given both at build time.
 */
export function serverAddresses(
  env: { VITE_SERVER_ADDR?: string; VITE_CONTENT_ADDR?: string },
  origin: string,
): { serverAddr: string; serverNginxAddr: string } {
  const serverAddr = withoutTrailingSlash(env.VITE_SERVER_ADDR || origin)
  const serverNginxAddr = withoutTrailingSlash(env.VITE_CONTENT_ADDR || serverAddr)
  return { serverAddr, serverNginxAddr }
}
