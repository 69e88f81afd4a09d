import type { Subscription } from '../core/broadcast';
import { ListenerSet } from '../core/listener_set';
import type { GattCharacteristic } from './ble_central';
import type { GattQueue } from './gatt_queue';

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/**
 * One open GATT connection of the browser: its one-at-a-time queue, the characteristics its
 * discovery found (by handle), and the listeners of their values. It holds the page busy
 * until it is closed.
 */
export class WebBluetoothLink {
  private readonly chars = new Map<string, BluetoothRemoteGATTCharacteristic>();
  private readonly values = new Map<string, ListenerSet<[DataView]>>();
  private detach: (() => void)[] = [];

  constructor(
    readonly queue: GattQueue,
    private readonly busyHold: Subscription,
  ) {}

  /** The platform's object of a discovered characteristic; none before discovery. */
  characteristic(ch: GattCharacteristic): BluetoothRemoteGATTCharacteristic | undefined {
    return this.chars.get(ch.handle);
  }

  /** Takes what a discovery found, in place of an earlier one's; listens to every value change. */
  adopt(chars: ReadonlyMap<string, BluetoothRemoteGATTCharacteristic>): void {
    this.stopListening();
    this.chars.clear();
    for (const [handle, c] of chars) {
      this.chars.set(handle, c);
      if (!c.properties.notify && !c.properties.indicate) continue;
      const onChange = (ev: Event) => {
        const view = (ev.target as BluetoothRemoteGATTCharacteristic).value;
        if (view) this.values.get(handle)?.notify(view);
      };
      c.addEventListener('characteristicvaluechanged', onChange);
      this.detach.push(() => c.removeEventListener('characteristicvaluechanged', onChange));
    }
  }

  /** Values of a characteristic; every listener gets its own copy of the bytes. */
  onValue(ch: GattCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    let set = this.values.get(ch.handle);
    if (!set) this.values.set(ch.handle, (set = new ListenerSet<[DataView]>()));
    return set.add((view) => {
      try {
        listener(bytesOf(view));
      } catch (e) {
        console.error('value listener failed', e);
      }
    });
  }

  /** Fails every operation in flight or waiting with `error`, drops the listeners, lets the page go. */
  close(error: Error): void {
    this.stopListening();
    this.values.clear();
    this.queue.failAll(error);
    this.busyHold.cancel();
  }

  private stopListening(): void {
    for (const d of this.detach) d();
    this.detach = [];
  }
}
