/*
 * Implements the BLE central interface with no radio behind it: requests for work reject with the
 * stored cause, while stopping, disconnecting and subscribing succeed without effect, so cleanup
 * code can call them without meeting the failure again.
 */
import type { Subscription } from '../core/broadcast';
import { StateError } from '../core/errors';
import type { BleCentral, ScanResult } from '../platform/ble_central';

/**
 * One shared object is enough, as cancel has no state to release.
 */
const noSubscription: Subscription = { cancel: () => {} };

/**
 * Stands in for a BLE central whose registration failed: every request fails with that
 * failure, so the screens report it where they use the central.
 */
export class UnavailableCentral implements BleCentral {
  readonly scanMode = 'list' as const;
  readonly isScanning = false;

  constructor(private readonly cause: unknown) {}

  /**
   * Rejects instead of throwing, so callers meet the failure where they await. An Error passes
   * through unchanged; any other value is wrapped as text in a StateError.
   */
  private fail(): Promise<never> {
    return Promise.reject(this.cause instanceof Error ? this.cause : new StateError(String(this.cause)));
  }

  isSupported = () => this.fail();
  adapterState = () => this.fail();
  startScan = () => this.fail();
  stopScan = () => Promise.resolve();
  onScanResults = () => noSubscription;
  requestDevice = (): Promise<ScanResult | null> => this.fail();
  knownDevices = (): Promise<readonly ScanResult[]> => this.fail();
  connect = () => this.fail();
  disconnect = () => Promise.resolve();
  isConnected = () => Promise.resolve(false);
  onConnectionState = () => noSubscription;
  discoverServices = () => this.fail();
  setNotify = () => this.fail();
  onValue = () => noSubscription;
  requestMtu = () => this.fail();
  write = () => this.fail();
  read = () => this.fail();
  readRssi = () => this.fail();
}
