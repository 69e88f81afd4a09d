import type { CancelSignal } from '../core/delay';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { MeshStatusSnapshot } from '../link/mesh_status_snapshot';
import type { StmFirmwareVersion } from '../stm32/stm32_ver_service';
import type { LogLevel } from '../core/log_entry';
import type { OtaTarget } from './upgrade_run';
import { ageHint } from './upgrade_texts';

export interface VersionCardView {
  readonly text: string;
  readonly muted: boolean;
  /** Monospace, bold: a version was read. */
  readonly version: boolean;
  readonly hint: string;
}

export interface VersionQueries {
  readonly stm32: (link: BleUartTunnel) => Promise<StmFirmwareVersion | null>;
  readonly ch592: (link: BleUartTunnel) => Promise<MeshStatusSnapshot | null>;
}

/** What the reader needs of its screen. */
export interface VersionsHost {
  /** Cancelled when the screen closes: nothing is kept or shown after that. */
  readonly scope: CancelSignal;
  isRunning(): boolean;
  log(message: string, level: LogLevel): void;
  toastError(message: string): void;
  changed(): void;
}

/** The main board's version as last read, and when (Date.now()). */
export interface MainBoardReading {
  readonly version: string;
  readonly readAt: number;
}

/** The module's status record as last read, without its network key. */
export interface ModuleStatusReading {
  readonly bound: boolean;
  readonly unicastAddr: number;
  readonly gatewayAddr: number;
  /** None for a record that carries no version (older layout). */
  readonly version: string | null;
  readonly readAt: number;
}

/** What is kept of a status record: everything but its network key, which is never shown. */
export function moduleStatusReading(snapshot: MeshStatusSnapshot, readAt: number): ModuleStatusReading {
  return {
    bound: snapshot.provisioned,
    unicastAddr: snapshot.unicastAddr,
    gatewayAddr: snapshot.gatewayAddr,
    version: snapshot.firmwareVersion,
    readAt,
  };
}

/** What the screen last read of each processor; none where it read nothing. */
export interface VersionReadings {
  readonly mainBoard: MainBoardReading | null;
  readonly module: ModuleStatusReading | null;
}

const targetTitle: Record<OtaTarget, string> = { stm32: '主板程序', ch592: '无线程序' };

/** What a query says when the link is down, when it reads no version, and when it fails. */
const queryTexts: Record<OtaTarget, { notReady: string; noVersion: string; failed: string }> = {
  stm32: {
    notReady: '设备已断开',
    noVersion: '主板程序版本读取超时（设备可能正在下载模式）',
    failed: '主板程序版本查询失败：',
  },
  ch592: {
    notReady: '设备未连接',
    noVersion: '未读到无线程序版本（设备可能是旧版固件，需先线刷新版）',
    failed: '无线程序版本查询失败：',
  },
};

/**
 * The versions the two processors last reported on the screen's link, one query at a time; an
 * initial query (the screen's own) stays silent about what it did not get.
 */
export class DeviceVersions {
  private stmVersion: StmFirmwareVersion | null = null;
  /** Date.now() of the read. */
  private stmVersionReadAt: number | null = null;
  private ch592Snapshot: MeshStatusSnapshot | null = null;
  private ch592VersionReadAt: number | null = null;
  /** Every record read counts here, also one without a version. */
  private moduleReading: ModuleStatusReading | null = null;
  private busy = false;

  constructor(
    private readonly link: BleUartTunnel,
    private readonly queries: VersionQueries,
    private readonly host: VersionsHost,
  ) {}

  get querying(): boolean {
    return this.busy;
  }

  /** One query of the target's version; what it did not get is logged unless it is initial. */
  async query(target: OtaTarget, { initial }: { initial: boolean }): Promise<void> {
    const texts = queryTexts[target];
    if (!this.mayQuery(initial, texts.notReady)) return;
    const host = this.host;
    try {
      const take = target === 'ch592' ? await this.readModule() : await this.readMainBoard();
      if (host.scope.isCancelled) return;
      const version = take();
      if (version !== null) host.log(`当前${targetTitle[target]}版本 ${version}`, 'success');
      else if (!initial) host.log(texts.noVersion, 'warn');
    } catch (e) {
      if (!host.scope.isCancelled && !initial) host.log(`${texts.failed}${String(e)}`, 'error');
    } finally {
      this.endQuery();
    }
  }

  /** Reads the main board's version; the result keeps it (while the screen is shown) and names it. */
  private async readMainBoard(): Promise<() => string | null> {
    const v = await this.queries.stm32(this.link);
    return () => {
      if (!v) return null;
      this.stmVersion = v;
      this.stmVersionReadAt = Date.now();
      return v.display;
    };
  }

  /** Reads the module's status record; every record is kept, its version only when it has one. */
  private async readModule(): Promise<() => string | null> {
    const snap = await this.queries.ch592(this.link);
    return () => {
      if (!snap) return null;
      this.moduleReading = moduleStatusReading(snap, Date.now());
      const version = snap.firmwareVersion;
      if (!version) return null;
      this.ch592Snapshot = snap;
      this.ch592VersionReadAt = Date.now();
      return `v${version}`;
    };
  }

  get readings(): VersionReadings {
    const v = this.stmVersion;
    const at = this.stmVersionReadAt;
    return {
      mainBoard: v && at !== null ? { version: v.display, readAt: at } : null,
      module: this.moduleReading,
    };
  }

  /** What the version card shows: a query under way, the version read with its age, or why none. */
  card(target: OtaTarget, now: number): VersionCardView {
    const none = { version: false, hint: '' };
    if (this.busy) return { ...none, text: '正在查询当前版本…', muted: true };
    const ch592 = this.ch592Snapshot?.firmwareVersion;
    if (target === 'ch592' && ch592) {
      const hint = ageHint(this.ch592VersionReadAt, now);
      return { text: `无线程序 v${ch592}`, muted: false, version: true, hint };
    }
    if (target === 'stm32' && this.stmVersion) {
      const hint = ageHint(this.stmVersionReadAt, now);
      return { text: `主板程序 v${this.stmVersion.display}`, muted: false, version: true, hint };
    }
    if (!this.link.connected) return { ...none, text: '设备未连接', muted: true };
    return { ...none, text: `${targetTitle[target]} 版本：未读到`, muted: true };
  }

  private mayQuery(initial: boolean, notReadyText: string): boolean {
    if (this.busy) return false;
    // A dropped link keeps its characteristics: asking it would read as old firmware.
    if (!this.link.connected) {
      if (!initial) this.host.toastError(notReadyText);
      return false;
    }
    if (this.host.isRunning()) {
      if (!initial) this.host.toastError('升级中无法查询版本');
      return false;
    }
    this.busy = true;
    this.host.changed();
    return true;
  }

  private endQuery(): void {
    if (this.host.scope.isCancelled) return;
    this.busy = false;
    this.host.changed();
  }
}
