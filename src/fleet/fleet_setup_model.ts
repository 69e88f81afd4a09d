import type { CancelSignal } from '../core/delay';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { AppInfo } from '../platform/app_info';
import type { ScanResult } from '../platform/ble_central';
import type { Preferences } from '../platform/preferences';
import { toast, type PickedFile, type UiHost } from '../platform/ui_host';
import type { WakeLockPort } from '../platform/wake_lock';
import { chooserPrefixes, isProductDevice, svcSimple } from '../protocol/ble_ids';
import {
  FirmwareDownloads,
  type DownloadRow,
  type FirmwareDownloadsDeps,
} from '../firmware/firmware_downloads';
import {
  normaliseVersion,
  programLabel,
  targetsOf,
  type FleetImage,
  type FleetPlan,
  type FleetProcessors,
} from './fleet_plan';
import { clampParallel } from './fleet_queue';
import { formatBytes } from '../firmware/format_utils';
import { fileOrigin } from '../firmware/image_origin';
import type { LogLevel } from '../core/log_entry';
import { prepareImage, type PreparedImage } from '../firmware/prepared_image';
import type { OtaTarget } from '../firmware/upgrade_run';

export interface FleetPageArgs {
  /** The devices screen's one link. */
  readonly link: BleUartTunnel;
  /** The mats the devices screen has listed. */
  readonly candidates: readonly ScanResult[];
}

export interface FleetPageDeps {
  readonly ui: UiHost;
  readonly wakeLock?: WakeLockPort;
  /** The tool's own version, for the report. */
  readonly appInfo: AppInfo;
  /** The download server; without it only local files are offered. */
  readonly downloads?: Omit<FirmwareDownloadsDeps, 'ui' | 'pickRelease'>;
  /** Where "同时升级" is kept; without it the setting lasts as long as the screen. */
  readonly prefs?: Preferences;
  /** A further link over the devices screen's central, one per extra slot of a batch. */
  readonly openLink?: () => BleUartTunnel;
}

/** The preference that keeps "同时升级". */
export const parallelPrefKey = 'fleet.parallel';
export const defaultParallel = 3;

export const versionFormatText = '版本号格式为 1.5.0';

export type FleetScreenState = 'setup' | 'running' | 'finished';

/** The batch screen's errors replace the snack showing and the next one waiting. */
export const errorToast = { tone: 'error', clear: true } as const;

/** What the setup needs of the batch screen. */
export interface FleetSetupHost {
  readonly ui: UiHost;
  /** Cancelled when the screen closes: nothing is logged, shown or kept after that. */
  readonly scope: CancelSignal;
  /** The setup changes only before a batch. */
  state(): FleetScreenState;
  /** The screen waits: the setup's own waits, the start's question, a batch. */
  busy(): boolean;
  log(text: string, level: LogLevel): void;
  changed(): void;
}

/**
 * The batch screen's setup: which processors, the image for each, which mats, and how many run
 * at once. The screen holds it and runs the plan it gives.
 */
export class FleetSetup {
  private readonly central: BleUartTunnel['central'];
  private readonly downloaders: Readonly<Record<OtaTarget, FirmwareDownloads>> | null;
  private readonly prefs: Preferences | null;
  private atOnce = defaultParallel;
  /** The technician chose a setting before the stored one was read: theirs stands. */
  private parallelChosen = false;

  private selectedProcessors: FleetProcessors = 'stm32';
  private readonly images: Partial<Record<OtaTarget, PreparedImage>> = {};
  private readonly versionTexts: Record<OtaTarget, string> = { stm32: '', ch592: '' };
  private readonly found = new Map<string, ScanResult>();
  private readonly ticked = new Set<string>();
  private preparing = false;

  constructor(
    args: FleetPageArgs,
    deps: Pick<FleetPageDeps, 'downloads' | 'prefs'>,
    private readonly host: FleetSetupHost,
  ) {
    this.central = args.link.central;
    const downloads = deps.downloads;
    this.downloaders = downloads
      ? {
          stm32: this.downloader('stm32', downloads),
          ch592: this.downloader('ch592', downloads),
        }
      : null;
    for (const r of args.candidates) if (isProductDevice(r)) this.found.set(r.device.id, r);
    if (this.chooserMode) void this.addRemembered();
    this.prefs = deps.prefs ?? null;
    if (this.prefs) void this.loadParallel(this.prefs);
  }

  // ---- what the view reads

  get processors(): FleetProcessors {
    return this.selectedProcessors;
  }

  /** "同时升级": mats the batch runs at once, 1 … `maxParallelMats`. */
  get parallel(): number {
    return this.atOnce;
  }

  get targets(): readonly OtaTarget[] {
    return targetsOf(this.selectedProcessors);
  }

  /** The screen waits on something; the setup's buttons wait with it. */
  get busy(): boolean {
    return this.host.busy();
  }

  image(target: OtaTarget): PreparedImage | null {
    return this.images[target] ?? null;
  }

  versionText(target: OtaTarget): string {
    return this.versionTexts[target];
  }

  /** The text typed is no version: shown under the field, and the start waits for it. */
  versionError(target: OtaTarget): string | null {
    const text = this.versionTexts[target].trim();
    return text !== '' && normaliseVersion(text) === null ? versionFormatText : null;
  }

  /** The release's version of a server image, when its index names one. */
  releaseVersion(target: OtaTarget): string | null {
    const origin = this.images[target]?.origin;
    return origin?.kind === 'server' ? normaliseVersion(origin.releaseVersion) : null;
  }

  /** The version the batch uses for `target`: the release's, or the typed one; none when none. */
  imageVersion(target: OtaTarget): string | null {
    return this.releaseVersion(target) ?? normaliseVersion(this.versionTexts[target]);
  }

  get canUseServer(): boolean {
    return this.downloaders !== null;
  }

  /** The server download of `target` under way, 0 … 1; none when none runs. */
  downloadProgress(target: OtaTarget): number | null {
    return this.downloaders?.[target].downloadProgress ?? null;
  }

  /** The progress row of `target`'s server download; none when none runs. */
  downloadRow(target: OtaTarget): DownloadRow | null {
    return this.downloaders?.[target].row ?? null;
  }

  /** "取消下载": `target`'s download stops; its prepared image stays. */
  cancelDownload(target: OtaTarget): void {
    this.downloaders?.[target].cancel();
  }

  /** The setup's own waits: the device chooser, a server download. */
  get waiting(): boolean {
    const downloading =
      this.downloaders !== null && (this.downloaders.stm32.busy || this.downloaders.ch592.busy);
    return this.preparing || downloading;
  }

  get chooserMode(): boolean {
    return this.central.scanMode === 'chooser';
  }

  /** By name, so that the list and the batch keep one order while the signals drift. */
  get candidates(): readonly ScanResult[] {
    return [...this.found.values()].sort((a, b) => byName.compare(nameOf(a), nameOf(b)));
  }

  isTicked(id: string): boolean {
    return this.ticked.has(id);
  }

  get tickedCount(): number {
    return this.ticked.size;
  }

  /** Mats are ticked, and each target has its image and no version typed wrong. */
  get complete(): boolean {
    return (
      this.ticked.size > 0 &&
      this.targets.every((t) => this.image(t) !== null && this.versionError(t) === null)
    );
  }

  get plan(): FleetPlan {
    const images: Partial<Record<OtaTarget, FleetImage>> = {};
    for (const t of this.targets) {
      const image = this.images[t];
      if (image) images[t] = { ...image, version: this.imageVersion(t) };
    }
    const mats = this.candidates.filter((r) => this.ticked.has(r.device.id)).map((r) => r.device);
    return { processors: this.selectedProcessors, images, mats };
  }

  // ---- setup

  setProcessors(p: FleetProcessors): void {
    if (this.host.state() !== 'setup' || p === this.selectedProcessors) return;
    this.selectedProcessors = p;
    this.host.changed();
  }

  setParallel(n: number): void {
    const value = clampParallel(n);
    if (this.host.state() === 'running' || value === this.atOnce) return;
    this.atOnce = value;
    this.parallelChosen = true;
    void this.prefs?.setInt(parallelPrefKey, value).catch(() => {});
    this.host.changed();
  }

  private async loadParallel(prefs: Preferences): Promise<void> {
    const stored = await prefs.getInt(parallelPrefKey).catch(() => null);
    if (stored === null || this.host.scope.isCancelled || this.parallelChosen) return;
    const value = clampParallel(stored);
    if (value === this.atOnce) return;
    this.atOnce = value;
    this.host.changed();
  }

  setVersionText(target: OtaTarget, text: string): void {
    if (this.host.state() !== 'setup') return;
    this.versionTexts[target] = text;
    this.host.changed();
  }

  async pickFile(target: OtaTarget): Promise<void> {
    const host = this.host;
    if (host.busy()) return;
    let file: PickedFile | null;
    try {
      file = await host.ui.pickFile();
    } catch (e) {
      if (!host.scope.isCancelled) toast(host.ui, `打开文件失败：${String(e)}`, errorToast);
      return;
    }
    if (!file || host.scope.isCancelled) return;
    if (!file.bytes) return toast(host.ui, '无法读取文件内容', errorToast);
    this.images[target] = prepareImage(file.bytes, file.name, fileOrigin);
    host.changed();
    host.log(`已选择${programLabel[target]}：${file.name}（${formatBytes(file.bytes.length)}）`, 'success');
  }

  /** "服务器最新": the server's latest image of `target`, checked against its index's digest. */
  async fetchLatest(target: OtaTarget): Promise<void> {
    if (this.host.busy()) return;
    await this.downloaders?.[target].downloadLatestFirmware();
  }

  private downloader(
    target: OtaTarget,
    deps: Omit<FirmwareDownloadsDeps, 'ui' | 'pickRelease'>,
  ): FirmwareDownloads {
    const host = this.host;
    return new FirmwareDownloads(
      {
        target,
        scope: host.scope,
        log: (message, level) => host.log(message, level),
        toastError: (message) => toast(host.ui, message, errorToast),
        prepare: (bytes, name, releaseVersion, sha256) => {
          this.images[target] = { bytes, name, sha256, origin: { kind: 'server', releaseVersion } };
        },
        changed: () => host.changed(),
      },
      // The batch takes the latest only: the release list is the upgrade screen's.
      { ...deps, ui: host.ui, pickRelease: () => Promise.resolve(null) },
    );
  }

  toggle(id: string): void {
    if (this.host.state() !== 'setup') return;
    if (this.ticked.has(id)) this.ticked.delete(id);
    else if (this.found.has(id)) this.ticked.add(id);
    this.host.changed();
  }

  /** Ticks every listed mat, or none when all are ticked already. */
  toggleAll(): void {
    if (this.host.state() !== 'setup') return;
    const all = this.ticked.size === this.found.size;
    this.ticked.clear();
    if (!all) for (const id of this.found.keys()) this.ticked.add(id);
    this.host.changed();
  }

  /** Chooser mode: the browser's device chooser; the mat chosen joins the list, ticked. */
  async addFromChooser(): Promise<void> {
    const host = this.host;
    if (host.busy() || !this.chooserMode) return;
    this.preparing = true;
    host.changed();
    try {
      const chosen = await this.central.requestDevice({
        namePrefixes: chooserPrefixes,
        services: [svcSimple],
      });
      if (chosen && !host.scope.isCancelled) {
        this.found.set(chosen.device.id, chosen);
        this.ticked.add(chosen.device.id);
      }
    } catch (e) {
      if (!host.scope.isCancelled) toast(host.ui, `添加设备失败：${String(e)}`, errorToast);
    } finally {
      if (!host.scope.isCancelled) {
        this.preparing = false;
        host.changed();
      }
    }
  }

  /** The mats the browser already lets the tool reach. */
  private async addRemembered(): Promise<void> {
    const known = await this.central.knownDevices().catch(() => []);
    if (this.host.scope.isCancelled) return;
    let added = false;
    for (const r of known) {
      if (!isProductDevice(r) || this.found.has(r.device.id)) continue;
      this.found.set(r.device.id, r);
      added = true;
    }
    if (added) this.host.changed();
  }

  /** The screen has closed: a download under way stops. */
  dispose(): void {
    this.downloaders?.stm32.dispose();
    this.downloaders?.ch592.dispose();
  }
}

const byName = new Intl.Collator('zh-CN', { numeric: true });
const nameOf = (r: ScanResult) => r.device.name || r.advertisedName || r.device.id;
