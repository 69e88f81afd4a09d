/**
 * Puts a virtual mat behind Chromium's own Bluetooth stack: BluetoothEmulation events (browser
 * session) become the mat's GATT operations, and the mat's notifications become page-side reads
 * of FFE4, because the emulation has no command that pushes a value change.
 */
import type { CDPSession, Page } from '@playwright/test';
import { charNotify, svcSimple } from '../../../src/protocol/ble_ids';
import { uuid16 } from '../../../src/platform/ble_central';
import type { PeerWrite } from '../../../src/testing/ble_contract_harness';
import { AttErrorResponse, DroppedBeforeAnswer } from '../../../src/simulator/gatt_answer';
import type { VirtualMat } from '../../../src/simulator/virtual_mat';

type CharOp = {
  characteristicId: string;
  type: 'read' | 'write' | 'subscribe-to-notifications' | 'unsubscribe-from-notifications';
  data?: string;
  writeType?: 'write-default-deprecated' | 'write-with-response' | 'write-without-response';
};
type GattOp = { address: string; type: 'connection' | 'discovery' };

const cccd = uuid16(0x2902);
const b64 = (bytes: Uint8Array | readonly number[]) => Buffer.from(Uint8Array.from(bytes)).toString('base64');
const unb64 = (s: string | undefined) => [...Buffer.from(s ?? '', 'base64')];

/** HCI "connection failed to be established": what a refused connection answers. */
export const hciConnectionFailed = 0x3e;

interface CharInfo {
  readonly serviceUuid: string;
  readonly uuid: string;
}

/** Everything the page did to the mat, in order (for assertions and failure reports). */
export interface BridgeOp {
  readonly type: string;
  readonly uuid?: string;
  readonly writeType?: string;
  readonly bytes?: number[];
}

export class EmulatedMat {
  readonly ops: BridgeOp[] = [];
  /** Connection attempts answered so far, refused ones included. */
  connectionAttempts = 0;
  /** Problems the bridge met on its own (failed answers, injections that found no device). */
  readonly problems: string[] = [];

  private readonly chars = new Map<string, CharInfo>();
  private notifyCharId = '';
  private readonly injections: number[][] = [];
  private injectionChain: Promise<void> = Promise.resolve();
  private readonly writes: PeerWrite[] = [];
  private writesTaken = 0;
  private readonly writeWaiters = new Set<() => void>();
  private refusals = 0;
  private holdNext = false;
  private holdAll = false;
  private readonly heldWrites: (() => Promise<void>)[] = [];
  private heldConnection: ((code: number) => Promise<void>) | null = null;
  private holdConnections = false;
  private lastDrop: Promise<unknown> = Promise.resolve();
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly bt: CDPSession,
    readonly mat: VirtualMat,
    /** The page whose Web Bluetooth the notifications are injected through. */
    private readonly page: () => Page,
  ) {}

  get address(): string {
    return this.mat.id;
  }

  /** Declares the mat to the emulated adapter: name, services, characteristics, CCCDs. */
  async install(): Promise<this> {
    const { bt, mat } = this;
    await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address: mat.id,
      name: mat.name,
      manufacturerData: [],
      knownServiceUuids: [svcSimple],
    });
    await this.declareServices();
    const onGatt = (e: GattOp) => void this.onGatt(e);
    const onChar = (e: CharOp) => void this.onChar(e);
    bt.on('BluetoothEmulation.gattOperationReceived', onGatt);
    bt.on('BluetoothEmulation.characteristicOperationReceived', onChar);
    this.offs.push(() => bt.off('BluetoothEmulation.gattOperationReceived', onGatt));
    this.offs.push(() => bt.off('BluetoothEmulation.characteristicOperationReceived', onChar));
    const notifications = mat.notifications.listen((bytes) => this.inject([...bytes]));
    const drops = mat.drops.listen(() => {
      // A drop while a page-side read is pending wedges the emulator: let the injections finish.
      this.lastDrop = this.injectionChain
        .then(() => bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: mat.id }))
        // The emulated peripheral forgets its services on a disconnection; a real mat keeps them.
        .then(() => this.declareServices())
        .catch((e: Error) => void this.problems.push(`disconnection: ${e.message}`));
    });
    this.offs.push(
      () => notifications.cancel(),
      () => drops.cancel(),
    );
    return this;
  }

  private async declareServices(): Promise<void> {
    const { bt, mat } = this;
    this.chars.clear();
    this.injections.length = 0;
    for (const svc of mat.services()) {
      const { serviceId } = await bt.send('BluetoothEmulation.addService', {
        address: mat.id,
        serviceUuid: svc.uuid,
      });
      for (const c of svc.characteristics) {
        const props = Object.fromEntries(Object.entries(c.properties).filter(([, on]) => on));
        const { characteristicId } = await bt.send('BluetoothEmulation.addCharacteristic', {
          serviceId,
          characteristicUuid: c.uuid,
          properties: props,
        });
        this.chars.set(characteristicId, { serviceUuid: svc.uuid, uuid: c.uuid });
        if (svc.uuid === svcSimple && c.uuid === charNotify) this.notifyCharId = characteristicId;
        // Without a CCCD startNotifications() is refused at once.
        if (c.properties.notify || c.properties.indicate) {
          await bt.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: cccd });
        }
      }
    }
  }

  /** Answers what is still held (so the page is not left waiting) and stops listening. */
  async uninstall(): Promise<void> {
    await this.releaseHeld();
    for (const off of this.offs.splice(0)) off();
  }

  // --- what a test makes the mat do -----------------------------------------------------

  /** The next `count` connection attempts are refused with HCI 0x3E. */
  refuseConnections(count: number): void {
    this.refusals += count;
  }

  /** Connection attempts stay unanswered until `answerHeldConnection`. */
  holdConnectionAttempts(on: boolean): void {
    this.holdConnections = on;
  }

  get hasHeldConnection(): boolean {
    return this.heldConnection !== null;
  }

  async answerHeldConnection(code = 0): Promise<void> {
    const answer = this.heldConnection;
    this.heldConnection = null;
    await answer?.(code);
  }

  /** The next write with response gets no answer until `releaseHeld` (or uninstall). */
  holdNextWrite(): void {
    this.holdNext = true;
  }

  /** Every write with response from now on gets no answer. */
  holdWrites(on: boolean): void {
    this.holdAll = on;
  }

  get heldWriteCount(): number {
    return this.heldWrites.length;
  }

  /** Answers the held writes late, with success; the page has long given up on them. */
  async releaseHeld(): Promise<void> {
    this.holdAll = false;
    this.holdNext = false;
    for (const answer of this.heldWrites.splice(0)) await answer();
    await this.answerHeldConnection(hciConnectionFailed);
  }

  /** The mat drops the link (a reset, a power loss). */
  async drop(): Promise<void> {
    // Chromium 156's emulator wedges the page's Web Bluetooth on a drop during a pending write.
    if (this.heldWrites.length > 0) throw new Error('answer the held writes before dropping the link');
    this.mat.dropConnection('peripheral reset');
    await new Promise<void>((r) => queueMicrotask(r));
    await this.lastDrop;
  }

  /** The next `count` writes that reached the mat (waits up to 5 s for them). */
  async takeWrites(count: number, deadlineMs = 5_000): Promise<PeerWrite[]> {
    if (this.writes.length - this.writesTaken < count) {
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (this.writes.length - this.writesTaken < count) return;
          clearTimeout(timer);
          this.writeWaiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          this.writeWaiters.delete(check);
          const seen = this.writes.slice(this.writesTaken).map((w) => w.bytes.length);
          reject(
            new Error(`expected ${count} writes, the mat saw ${seen.length} (${seen.join(', ')} bytes)`),
          );
        }, deadlineMs);
        this.writeWaiters.add(check);
      });
    }
    const got = this.writes.slice(this.writesTaken, this.writesTaken + count);
    this.writesTaken += count;
    return got;
  }

  /** Waits until an operation matching `pred` has reached the mat. */
  async waitForOp(pred: (op: BridgeOp) => boolean, deadlineMs = 5_000): Promise<BridgeOp> {
    const hit = this.ops.find(pred);
    if (hit) return hit;
    return new Promise<BridgeOp>((resolve, reject) => {
      const check = () => {
        const found = this.ops.find(pred);
        if (!found) return;
        clearTimeout(timer);
        this.writeWaiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.writeWaiters.delete(check);
        reject(new Error(`operation did not arrive; seen ${JSON.stringify(this.ops.map((o) => o.type))}`));
      }, deadlineMs);
      this.writeWaiters.add(check);
    });
  }

  /** Resolves once every notification handed to the page so far has been delivered. */
  async settled(): Promise<void> {
    await this.injectionChain;
  }

  // --- the emulator's side ------------------------------------------------------------------

  private record(op: BridgeOp): void {
    this.ops.push(op);
    for (const w of [...this.writeWaiters]) w();
  }

  private async onGatt(e: GattOp): Promise<void> {
    if (e.address !== this.mat.id) return;
    this.record({ type: e.type });
    const answer = (code: number) =>
      this.bt
        .send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code })
        .then(() => undefined)
        .catch((err: Error) => void this.problems.push(`${e.type} answer: ${err.message}`));
    if (e.type !== 'connection') return answer(0);
    this.connectionAttempts++;
    if (this.refusals > 0) {
      this.refusals--;
      return answer(hciConnectionFailed);
    }
    if (this.holdConnections) {
      this.heldConnection = async (code) => {
        if (code === 0) this.mat.onCentralConnected();
        await answer(code);
      };
      return;
    }
    this.mat.onCentralConnected();
    return answer(0);
  }

  private async onChar(e: CharOp): Promise<void> {
    const info = this.chars.get(e.characteristicId);
    if (!info) return;
    const bytes = e.data !== undefined ? unb64(e.data) : undefined;
    this.record({ type: e.type, uuid: info.uuid, writeType: e.writeType, bytes });
    const ours = info.serviceUuid === svcSimple;
    const answer = (code: number, data?: Uint8Array | number[]) =>
      this.bt
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type,
          code,
          ...(data !== undefined ? { data: b64(data) } : {}),
        })
        .then(() => undefined)
        .catch((err: Error) => void this.problems.push(`${e.type} ${info.uuid} answer: ${err.message}`));

    switch (e.type) {
      case 'read': {
        // An injected notification, else the mat's value; a read must always carry data.
        if (e.characteristicId === this.notifyCharId && this.injections.length > 0) {
          return answer(0, this.injections.shift());
        }
        return answer(0, ours ? this.mat.read(info.uuid) : new Uint8Array(0));
      }
      case 'subscribe-to-notifications':
      case 'unsubscribe-from-notifications':
        if (ours) this.mat.setNotifying(info.uuid, e.type === 'subscribe-to-notifications');
        return answer(0);
      case 'write': {
        // The app must say which write it means; the deprecated form leaves it to the browser.
        if (e.writeType === 'write-default-deprecated')
          this.problems.push(`deprecated writeValue() on ${info.uuid}`);
        const withResponse = e.writeType !== 'write-without-response';
        const data = Uint8Array.from(bytes ?? []);
        /** The mat's ATT error code for the write, 0 when it took it. */
        const deliver = (): number => {
          if (!ours) return 0;
          this.writes.push({ uuid: info.uuid, bytes: [...data], withResponse });
          let code = 0;
          try {
            this.mat.write(info.uuid, data);
          } catch (err) {
            if (err instanceof AttErrorResponse) code = err.attCode;
            // A mat that dropped the link before answering: answered as taken all the same, since
            // the emulator wedges on a drop under a pending write; the drop follows the answer.
            else if (!(err instanceof DroppedBeforeAnswer)) throw err;
          }
          for (const w of [...this.writeWaiters]) w();
          return code;
        };
        if (!withResponse) return void deliver();
        if (this.holdNext || this.holdAll) {
          this.holdNext = false;
          // The mat got the bytes; only its answer is missing.
          const code = deliver();
          this.heldWrites.push(() => answer(code));
          return;
        }
        return answer(deliver());
      }
    }
  }

  /**
   * One notification through the page: the mat's bytes answer a page-side read of FFE4, which
   * Blink reports to the app as a value change of the very characteristic object it holds.
   * Reads are chained: the emulator answers every pending read of a characteristic at once.
   */
  private inject(bytes: number[]): void {
    const run = async () => {
      if (!this.mat.notifying) return;
      this.injections.push(bytes);
      try {
        const delivered = await this.page().evaluate(
          async ({ service, ch, name }) => {
            const devices = await navigator.bluetooth.getDevices();
            const d =
              devices.find((x) => x.gatt?.connected && x.name === name) ??
              devices.find((x) => x.gatt?.connected);
            if (!d?.gatt) return false;
            const c = await (await d.gatt.getPrimaryService(service)).getCharacteristic(ch);
            await c.readValue();
            return true;
          },
          { service: svcSimple, ch: charNotify, name: this.mat.name },
        );
        if (!delivered) this.problems.push(`notification of ${bytes.length} bytes found no connected device`);
      } catch (e) {
        const message = (e as Error).message.split('\n')[0]!;
        // The page disconnected while the read was on its way: lost, as a real mat's would be.
        if (!/GATT Server is disconnected/.test(message)) {
          this.problems.push(`notification of ${bytes.length} bytes: ${message}`);
        }
      } finally {
        // Bytes no read took must not answer a later read.
        const left = this.injections.indexOf(bytes);
        if (left >= 0) this.injections.splice(left, 1);
      }
    };
    this.injectionChain = this.injectionChain.then(run);
  }
}
