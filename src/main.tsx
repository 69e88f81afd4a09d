// First: the worker of the virtual mats starts loading while the rest of the page is evaluated.
import { simulatorWorker, simulatorWorkerFailure } from './app/sim_worker_boot';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppHost } from './app/app_host';
import {
  BrowserFilePicker,
  FacilityUnavailableError,
  centralUnavailableText,
  copyToClipboard,
  openInBrowser,
  readFromClipboard,
  shareOrSaveFile,
  unavailableFilePicker,
  unavailableUrlOpener,
} from './app/browser_facilities';
import { appTheme, IapApp } from './app/iap_app';
import { packageUpdatesOffered, pageEnvironment } from './app/package_updates';
import { registerPlatformServices } from './app/platform_registration';
import { screens } from './app/screens';
import { startPwaUpdates } from './app/pwa_register';
import { StartupErrorPage } from './app/startup_error_page';
import { UnavailableCentral } from './app/unavailable_central';
import { createAppUpdateSlot } from './app_update/app_update_slot';
import createDevicesScreen from './discovery/devices_page';
import { resolveAppConfig } from './platform/app_config';
import { UnavailableAppFiles, type AppFiles } from './platform/app_files';
import { builtAppInfo } from './platform/app_info';
import type { BleCentral } from './platform/ble_central';
import { MemoryCredentialStore, type CredentialStore } from './platform/credential_store';
import { LazyAppFiles, LazyCredentialStore, LazyHttpClient } from './platform/lazy_adapters';
import { LocalStoragePreferences, MemoryPreferences, type Preferences } from './platform/preferences';
import type { PlatformServices } from './platform/services';
import type { PickedFile } from './platform/ui_host';
import { WebBluetoothCentral } from './platform/web_bluetooth_central';
import type { SimPort } from './platform/sim_wire';
import { WorkerCentral } from './platform/worker_central';

declare global {
  interface Window {
    /** The browser tests' port to the virtual mats in their worker (simulated mode only). */
    __qzSimPort?: SimPort;
  }
}

const rootElement = document.getElementById('root')!;
const query = new URLSearchParams(location.search);

/** The demo build and `?sim=1` run on the virtual mats, in their worker. */
const demoBuild = import.meta.env.MODE === 'demo';
/** The demo build runs on the simulator only, so it carries no Web Bluetooth adapter. */
const webBluetooth = demoBuild ? null : WebBluetoothCentral;

/** The scenario's world is built in the worker while the page's own code is evaluated. */
const simulatorStart =
  simulatorWorker && simulatorWorkerFailure
    ? Promise.race([
        WorkerCentral.start(simulatorWorker, { kind: 'scenario', name: query.get('scenario') ?? 'default' }),
        simulatorWorkerFailure.then((startupError) => ({ startupError })),
      ])
    : null;

async function start(): Promise<void> {
  const root = createRoot(rootElement);
  // Built while the simulator's chunk arrives; the first render would build it otherwise.
  appTheme();

  // The scenario is configuration, not a platform service: a wrong name stops the start.
  let sim: WorkerCentral | null = null;
  let simPort: SimPort | null = null;
  if (simulatorStart) {
    const started = await simulatorStart;
    if ('startupError' in started) {
      root.render(<StartupErrorPage message={started.startupError} />);
      return;
    }
    sim = started.central;
    simPort = started.port;
  }

  let pickFile: (accept?: string) => Promise<PickedFile | null> = unavailableFilePicker;
  let central: BleCentral = new UnavailableCentral(new FacilityUnavailableError(centralUnavailableText));
  let prefs: Preferences = new MemoryPreferences();
  let files: AppFiles = new UnavailableAppFiles();
  // Without IndexedDB or Web Crypto secrets last for this run only, never stored in clear.
  let credentials: CredentialStore = new MemoryCredentialStore();
  let openUrl: (url: string) => void = unavailableUrlOpener;
  let simulated = false;

  registerPlatformServices([
    {
      name: 'file picker',
      register: () => {
        const picker = new BrowserFilePicker(document);
        pickFile = (accept) => picker.pick(accept);
      },
    },
    {
      name: 'BLE central',
      register: () => {
        if (!sim) {
          if (!webBluetooth) throw new Error('the demo build has no Web Bluetooth adapter');
          // Without Web Bluetooth the central still serves: it reports "not supported" where used.
          central = new webBluetooth();
          return;
        }
        central = sim;
        simulated = true;
      },
    },
    {
      name: 'app directories',
      register: () => {
        if (typeof navigator.storage?.getDirectory !== 'function') {
          throw new Error('Origin Private File System unavailable');
        }
        // The adapters that the first screen does not use arrive with their first call.
        files = new LazyAppFiles(async () => new (await import('./platform/opfs_app_files')).OpfsAppFiles());
      },
    },
    {
      name: 'key/value preferences',
      register: () => {
        const storage = window.localStorage;
        const probe = 'qz.__probe';
        storage.setItem(probe, '1');
        storage.removeItem(probe);
        prefs = new LocalStoragePreferences(storage);
      },
    },
    {
      name: 'credential store',
      register: () => {
        if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
          throw new Error('IndexedDB or Web Crypto unavailable');
        }
        credentials = new LazyCredentialStore(
          async () => new (await import('./platform/browser_credential_store')).BrowserCredentialStore(),
        );
      },
    },
    {
      name: 'URL opener',
      register: () => {
        if (typeof window.open !== 'function') throw new Error('window.open unavailable');
        openUrl = openInBrowser;
      },
    },
  ]);

  if (simulated && simPort) window.__qzSimPort = simPort;

  const services: PlatformServices = {
    central,
    prefs,
    credentials,
    config: resolveAppConfig({
      mode: import.meta.env.MODE,
      downloadBaseUrl: import.meta.env.VITE_DOWNLOAD_BASE_URL,
      pageUrl: location.href,
      warn: (m) => console.warn(m),
    }),
    // Each job's client loads the fetch code on its first request.
    http: () =>
      new LazyHttpClient(async () => new (await import('./platform/http_client')).FetchHttpClient()),
    files,
    appInfo: builtAppInfo,
    simulated,
  };

  const host = new AppHost(services, screens, {
    history: window.history,
    events: window,
    pickFile: (accept) => pickFile(accept),
    copyText: copyToClipboard,
    shareOrSaveFile: (name, text, mime) => shareOrSaveFile(name, text, mime),
    readText: readFromClipboard,
    openUrl: (url) => openUrl(url),
  });
  // The self-update by package where one can be installed; elsewhere the service worker's alone.
  const appBarSlot = packageUpdatesOffered(pageEnvironment(import.meta.env.MODE))
    ? createAppUpdateSlot
    : undefined;
  host.setRoot((ui) => createDevicesScreen(undefined, { ui, services, appBarSlot }));

  // Its work is done: the fonts it was laid out in are known to the page now.
  document.getElementById('font-warmup')?.remove();
  root.render(
    <StrictMode>
      <IapApp host={host} />
    </StrictMode>,
  );
  // A new version is offered through the host's dialog, never while a device is connected. The
  // demo build has no service worker, so nothing to offer.
  if (!demoBuild) startPwaUpdates(host);
}

void start();
