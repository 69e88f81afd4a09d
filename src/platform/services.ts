import type { AppConfig } from './app_config';
import type { AppFiles } from './app_files';
import type { AppInfo } from './app_info';
import type { BleCentral } from './ble_central';
import type { HttpClientFactory } from './http_client';
import type { CredentialStore } from './credential_store';
import type { Preferences } from './preferences';

/** The platform facilities chosen at start-up and handed to every screen. */
export interface PlatformServices {
  central: BleCentral;
  prefs: Preferences;
  /** Secrets (the mesh network key), encrypted at rest. */
  credentials: CredentialStore;
  config: AppConfig;
  /** A fresh HTTP client per job (an index, a download). */
  http: HttpClientFactory;
  /** The app's own files: downloaded packages. */
  files: AppFiles;
  /** The installed app's version name and build number. */
  appInfo: AppInfo;
  /** The devices are the simulator's, not real ones. */
  simulated: boolean;
}
