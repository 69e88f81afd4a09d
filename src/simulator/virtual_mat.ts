import { Broadcast } from '../core/broadcast';
import { charNotify, charStatusSnapshot, charWriteUart, svcSimple } from '../protocol/ble_ids';
import { uuid16 } from '../platform/ble_central';
import { writeNotPermitted } from './gatt_answer';
import { MainBoard, type BoardProgram } from './main_board';
import { ModuleMesh, type ModuleMeshOptions } from './mat_mesh';
import { MatModule, type ModuleState } from './mat_module';

export interface MatCharacteristic {
  readonly uuid: string;
  readonly properties: {
    read: boolean;
    write: boolean;
    writeWithoutResponse: boolean;
    notify: boolean;
    indicate: boolean;
  };
}

export interface MatService {
  readonly uuid: string;
  readonly characteristics: readonly MatCharacteristic[];
}

export interface MatConfig {
  id: string;
  /** The platform's name; empty for a device the phone has no name for. */
  name: string;
  advertisedName: string;
  /** Mean RSSI in dBm; the reading drifts around it. */
  rssi: number;
  /** FFE4 present; an incomplete firmware lacks it. */
  hasNotify?: boolean;
  /** FFE3 declares write without response. */
  writeWithoutResponse?: boolean;
  module?: Partial<ModuleState>;
  /** The module's mesh commands: timing and faults. */
  mesh?: ModuleMeshOptions;
  /** Installs the main board's firmware; without one the board echoes. */
  firmware?: (board: MainBoard, mat: VirtualMat) => BoardProgram;
}

const defaultModule = (): ModuleState => ({
  statusLayout: 'v2',
  version: [1, 4, 0],
  provisioned: false,
  unicastAddr: 0x0144,
  gatewayAddr: 0x0001,
  netKey: new Uint8Array(16),
});

let phaseSeed = 1;

/**
 * A virtual mat: the module with its GATT service, and the main board behind its UART bridge.
 * It speaks only bytes and GATT operations, so it runs in Node as well as in the page.
 */
export class VirtualMat {
  readonly id: string;
  name: string;
  advertisedName: string;
  rssiMean: number;
  readonly module: MatModule;
  readonly board: MainBoard;
  readonly mesh: ModuleMesh;
  /** Notifications the mat sends on FFE4 while the central has them enabled. */
  readonly notifications = new Broadcast<Uint8Array>((v) => v.slice());
  /** The mat drops the connection by itself (a reset, a power loss). */
  readonly drops = new Broadcast<string>();
  notifying = false;
  connected = false;
  private readonly phase = phaseSeed++ * 1.7;
  private readonly hasNotify: boolean;
  private readonly wwr: boolean;
  private writeRefusals = 0;

  constructor(config: MatConfig) {
    this.id = config.id;
    this.name = config.name;
    this.advertisedName = config.advertisedName;
    this.rssiMean = config.rssi;
    this.hasNotify = config.hasNotify ?? true;
    this.wwr = config.writeWithoutResponse ?? true;
    this.module = new MatModule({ ...defaultModule(), ...config.module });
    this.mesh = new ModuleMesh(this.module, config.mesh);
    this.board = new MainBoard((bytes, kind) => this.module.fromUart(bytes, kind));
    this.module.connectUart((bytes) => this.board.receive(bytes));
    this.module.connectNotify((bytes) => {
      if (this.connected && this.notifying) this.notifications.add(bytes);
    });
    if (config.firmware) this.board.run(config.firmware(this.board, this));
  }

  /** RSSI now: a slow drift of a few dB around the mean. */
  rssiNow(nowMs = Date.now()): number {
    const t = nowMs / 1000;
    return Math.round(
      this.rssiMean + 3 * Math.sin(t / 2.3 + this.phase) + 1.5 * Math.sin(t * 1.3 + this.phase),
    );
  }

  services(): MatService[] {
    const rw = { read: false, write: true, writeWithoutResponse: this.wwr, notify: false, indicate: false };
    const chars: MatCharacteristic[] = [];
    if (this.module.state.statusLayout !== 'none') {
      chars.push({
        uuid: charStatusSnapshot,
        properties: { read: true, write: false, writeWithoutResponse: false, notify: false, indicate: false },
      });
    }
    chars.push({ uuid: charWriteUart, properties: rw });
    if (this.hasNotify) {
      chars.push({
        uuid: charNotify,
        properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false },
      });
    }
    // A second service that reuses FFE3's UUID, as some stacks do: the link must ignore it.
    const other: MatService = {
      uuid: uuid16(0x180a),
      characteristics: [{ uuid: charWriteUart, properties: rw }],
    };
    return [other, { uuid: svcSimple, characteristics: chars }];
  }

  onCentralConnected(): void {
    this.connected = true;
  }

  onCentralDisconnected(): void {
    this.connected = false;
    this.notifying = false;
  }

  /** Drops the link from the mat's side. */
  dropConnection(reason = 'peripheral disconnected'): void {
    if (!this.connected) return;
    this.onCentralDisconnected();
    this.drops.add(reason);
  }

  /**
   * Power off and on again: the link drops, replies in preparation are lost, both processors
   * start afresh; what the module keeps in flash (binding, addresses, key) stays.
   */
  powerCycle(): void {
    this.dropConnection('power loss');
    this.mesh.powerLoss();
    this.module.restart();
    const program = this.board.currentProgram;
    this.board.powerOff();
    this.board.run(program);
  }

  setNotifying(uuid: string, enabled: boolean): void {
    if (uuid === charNotify && this.hasNotify) this.notifying = enabled;
  }

  read(uuid: string): Uint8Array {
    if (uuid === charStatusSnapshot) return this.module.statusRecord();
    return new Uint8Array(0);
  }

  /** The next `count` writes are answered with WRITE_NOT_PERMITTED and go nowhere. */
  refuseNextWrites(count: number): void {
    this.writeRefusals += count;
  }

  /** Throws `AttErrorResponse` or `DroppedBeforeAnswer` where the mat does not answer with success. */
  write(uuid: string, bytes: Uint8Array): void {
    if (this.writeRefusals > 0) {
      this.writeRefusals--;
      throw writeNotPermitted();
    }
    if (uuid === charWriteUart) this.module.handleWrite(bytes);
  }
}
