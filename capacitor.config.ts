import type { CapacitorConfig } from '@capacitor/cli'

/** The theme colour: window background, launch screen and status bar. */
const THEME_COLOR = '#58D3F7'

/**
 * The native shells. The web app in `dist/` is built with `vite build --mode native`
 * (see `npm run cap:sync`); the server addresses are compiled into it from
 * VITE_SERVER_ADDR and VITE_CONTENT_ADDR.
 */
/**
 * Development servers reached over plain HTTP (comma-separated host names). The web
 * view of Android then lets the app's https://localhost page call them; the network
 * security configuration of debug builds still limits cleartext to these hosts, and
 * release builds refuse it (see android/app/build.gradle).
 */
const devHosts = (process.env.ORVANTA_DEV_HOSTS ?? '').trim()

const config: CapacitorConfig = {
  appId: 'com.orvanta.app',
  appName: 'Orvanta',
  webDir: 'dist',
  backgroundColor: THEME_COLOR,
  android: { allowMixedContent: devHosts !== '' },
  plugins: {
    // The app hides the launch screen itself once its first page has rendered.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: THEME_COLOR,
      showSpinner: false,
    },
    // "LIGHT" is the style for a light background: dark text and icons.
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: THEME_COLOR,
      overlaysWebView: false,
    },
    SystemBars: {
      style: 'LIGHT',
    },
  },
}

export default config
