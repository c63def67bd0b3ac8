import './styles.css'
import { boot } from './boot'
import { serverAddresses } from './app/config'
import { ScreenDialogs } from './platform/web/dialogs'
import { FetchTransport } from './platform/web/http'
import { LocalStorageBackend, WebCryptoSecureBackend } from './platform/web/storage'
import {
  BootScreen,
  BrowserAppEvents,
  BrowserSystemInfo,
  UnavailableDownloader,
  UnavailableInstaller,
  WindowBrowser,
} from './platform/web/system'

if (import.meta.env.MODE !== 'native')
  void import('./platform/web/serviceWorker').then((m) => m.startServiceWorker())
void boot(
  {
    plainStore: new LocalStorageBackend(),
    secureStore: new WebCryptoSecureBackend(),
    http: new FetchTransport(),
    dialogs: new ScreenDialogs(),
    system: new BrowserSystemInfo(),
    events: new BrowserAppEvents(),
    updater: {
      browser: new WindowBrowser(),
      downloader: new UnavailableDownloader(),
      installer: new UnavailableInstaller(),
    },
    launchScreen: new BootScreen(),
    addresses: serverAddresses(import.meta.env, window.location.origin),
  },
  '#app',
)
