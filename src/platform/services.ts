import type { AppConfig } from './app_config';
import type { BleCentral } from './ble_central';
import type { CredentialStore } from './credential_store';
import type { Preferences } from './preferences';

/** The platform facilities chosen at start-up and handed to every screen. */
export interface PlatformServices {
  central: BleCentral;
  prefs: Preferences;
  /** Secrets (the mesh network key), encrypted at rest. */
  credentials: CredentialStore;
  config: AppConfig;
  /** The devices are the simulator's, not real ones. */
  simulated: boolean;
}
