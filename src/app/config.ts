/**
 * The app's compiled-in configuration: its identity, the server addresses, the
 * window style and the tab bar.
 */
import homeIcon from '../static/tabbar/home.svg'
import homeActive from '../static/tabbar/home-active.svg'
import zixunIcon from '../static/tabbar/zixun.svg'
import zixunActive from '../static/tabbar/zixun-active.svg'
import fuwuIcon from '../static/tabbar/fuwu.svg'
import fuwuActive from '../static/tabbar/fuwu-active.svg'
import myIcon from '../static/tabbar/my.svg'
import myActive from '../static/tabbar/my-active.svg'

/** The version the update check compares with the latest one the server names. */
export const APP_VERSION = '1.0.8'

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
    { path: 'pages/home/home', label: '首页', icon: homeIcon, selectedIcon: homeActive },
    { path: 'pages/zixun/zixun', label: '资讯', icon: zixunIcon, selectedIcon: zixunActive },
    { path: 'pages/fuwu/fuwu', label: '服务', icon: fuwuIcon, selectedIcon: fuwuActive },
    { path: 'pages/my/my', label: '我的', icon: myIcon, selectedIcon: myActive },
  ] satisfies TabConfig[],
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
