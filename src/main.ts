import './styles.css'
import { boot } from './boot'
import { serverAddresses } from './app/config'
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

void boot(
  {
    plainStore: new LocalStorageBackend(),
    secureStore: new WebCryptoSecureBackend(),
    http: new FetchTransport(),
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
