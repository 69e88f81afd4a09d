/** Names of devices chosen earlier, by device id. */
export interface DeviceNameMemory {
  recall(id: string): string | null;
  remember(id: string, name: string): void;
}

/**
 * Browsers may hand out a device permitted in an earlier session without its name, and the
 * product filter goes by name: the names of chosen devices are kept beside the page.
 */
export class StoredDeviceNames implements DeviceNameMemory {
  static readonly key = 'qz.webBluetoothNames';
  static readonly maxEntries = 64;

  constructor(private readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null = defaultStorage()) {}

  recall(id: string): string | null {
    const name = this.load()[id];
    return typeof name === 'string' ? name : null;
  }

  remember(id: string, name: string): void {
    const names = this.load();
    if (names[id] === name) return;
    delete names[id];
    names[id] = name;
    // The newest entries win; the oldest are dropped.
    const entries = Object.entries(names).slice(-StoredDeviceNames.maxEntries);
    try {
      this.storage?.setItem(StoredDeviceNames.key, JSON.stringify(Object.fromEntries(entries)));
    } catch {
      // A full or blocked storage only costs the name after a reload.
    }
  }

  private load(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(StoredDeviceNames.key) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}
