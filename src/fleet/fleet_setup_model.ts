import { ChangeNotifier } from '../core/value_notifier';
import type { BleUartTunnel } from '../link/ble_uart_tunnel';
import type { AppInfo } from '../platform/app_info';
import type { ScanResult } from '../platform/ble_central';
import type { Preferences } from '../platform/preferences';
import type { PickedFile, UiHost } from '../platform/ui_host';
import type { WakeLockPort } from '../platform/wake_lock';
import { chooserPrefixes, svcSimple } from '../protocol/ble_ids';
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
import { LogEntry, type LogLevel } from '../core/log_entry';
import { prepareImage, type PreparedImage } from '../firmware/prepared_image';
import { logFileName, logText, reportMime } from '../firmware/service_report';
import { UpgradeLog } from '../firmware/upgrade_log';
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

export const productPrefix = 'QZ';
export const versionFormatText = '版本号格式为 1.5.0';

export type FleetScreenState = 'setup' | 'running' | 'finished';

/**
 * The batch screen's setup (which processors, the image for each, which mats) and its log;
 * `FleetPageModel` adds the batch itself, its summary and its report.
 */
export abstract class FleetSetupModel extends ChangeNotifier {
  readonly link: BleUartTunnel;
  protected readonly ui: UiHost;
  private readonly downloaders: Readonly<Record<OtaTarget, FirmwareDownloads>> | null;
  private readonly prefs: Preferences | null;
  private atOnce = defaultParallel;
  /** The technician chose a setting before the stored one was read: theirs stands. */
  private parallelChosen = false;

  protected shown = true;
  private selectedProcessors: FleetProcessors = 'stm32';
  private readonly images: Partial<Record<OtaTarget, PreparedImage>> = {};
  private readonly versionTexts: Record<OtaTarget, string> = { stm32: '', ch592: '' };
  private readonly found = new Map<string, ScanResult>();
  private readonly ticked = new Set<string>();
  private preparing = false;
  /** The panel's lines, and the session's for the export. */
  protected readonly log = new UpgradeLog();

  constructor(args: FleetPageArgs, deps: FleetPageDeps) {
    super();
    this.link = args.link;
    this.ui = deps.ui;
    const downloads = deps.downloads;
    this.downloaders = downloads
      ? {
          stm32: this.downloader('stm32', downloads),
          ch592: this.downloader('ch592', downloads),
        }
      : null;
    for (const r of args.candidates) if (isProduct(r)) this.found.set(r.device.id, r);
    if (this.chooserMode) void this.addRemembered();
    this.prefs = deps.prefs ?? null;
    if (this.prefs) void this.loadParallel(this.prefs);
  }

  abstract get state(): FleetScreenState;
  abstract get busy(): boolean;

  // ---- what the view reads

  get isShown(): boolean {
    return this.shown;
  }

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
  protected get setupBusy(): boolean {
    const downloading =
      this.downloaders !== null && (this.downloaders.stm32.busy || this.downloaders.ch592.busy);
    return this.preparing || downloading;
  }

  get chooserMode(): boolean {
    return this.link.central.scanMode === 'chooser';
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

  get canStart(): boolean {
    return (
      this.state === 'setup' &&
      !this.busy &&
      this.ticked.size > 0 &&
      this.targets.every((t) => this.image(t) !== null && this.versionError(t) === null)
    );
  }

  get logs(): readonly LogEntry[] {
    return this.log.entries;
  }

  /** Lines logged since the last "清空", those the panel dropped included. */
  get logCount(): number {
    return this.log.count;
  }

  get logExportable(): boolean {
    return this.log.session.length > 0;
  }

  // ---- setup

  setProcessors(p: FleetProcessors): void {
    if (this.state !== 'setup' || p === this.selectedProcessors) return;
    this.selectedProcessors = p;
    this.changed();
  }

  setParallel(n: number): void {
    const value = clampParallel(n);
    if (this.state === 'running' || value === this.atOnce) return;
    this.atOnce = value;
    this.parallelChosen = true;
    void this.prefs?.setInt(parallelPrefKey, value).catch(() => {});
    this.changed();
  }

  private async loadParallel(prefs: Preferences): Promise<void> {
    const stored = await prefs.getInt(parallelPrefKey).catch(() => null);
    if (stored === null || !this.shown || this.parallelChosen) return;
    const value = clampParallel(stored);
    if (value === this.atOnce) return;
    this.atOnce = value;
    this.changed();
  }

  setVersionText(target: OtaTarget, text: string): void {
    if (this.state !== 'setup') return;
    this.versionTexts[target] = text;
    this.changed();
  }

  async pickFile(target: OtaTarget): Promise<void> {
    if (this.busy) return;
    let file: PickedFile | null;
    try {
      file = await this.ui.pickFile();
    } catch (e) {
      if (this.shown) this.toast(`打开文件失败：${String(e)}`, true);
      return;
    }
    if (!file || !this.shown) return;
    if (!file.bytes) return this.toast('无法读取文件内容', true);
    this.images[target] = prepareImage(file.bytes, file.name, fileOrigin);
    this.changed();
    this.addLog(
      `已选择${programLabel[target]}：${file.name}（${formatBytes(file.bytes.length)}）`,
      'success',
    );
  }

  /** "服务器最新": the server's latest image of `target`, checked against its index's digest. */
  async fetchLatest(target: OtaTarget): Promise<void> {
    if (this.busy) return;
    await this.downloaders?.[target].downloadLatestFirmware();
  }

  private downloader(
    target: OtaTarget,
    deps: Omit<FirmwareDownloadsDeps, 'ui' | 'pickRelease'>,
  ): FirmwareDownloads {
    const shown = () => this.shown;
    return new FirmwareDownloads(
      {
        target,
        scope: {
          get isCancelled() {
            return !shown();
          },
        },
        log: (message, level) => this.addLog(message, level),
        toastError: (message) => this.toast(message, true),
        prepare: (bytes, name, releaseVersion, sha256) => {
          this.images[target] = { bytes, name, sha256, origin: { kind: 'server', releaseVersion } };
        },
        changed: () => this.changed(),
      },
      // The batch takes the latest only: the release list is the upgrade screen's.
      { ...deps, ui: this.ui, pickRelease: () => Promise.resolve(null) },
    );
  }

  toggle(id: string): void {
    if (this.state !== 'setup') return;
    if (this.ticked.has(id)) this.ticked.delete(id);
    else if (this.found.has(id)) this.ticked.add(id);
    this.changed();
  }

  /** Ticks every listed mat, or none when all are ticked already. */
  toggleAll(): void {
    if (this.state !== 'setup') return;
    const all = this.ticked.size === this.found.size;
    this.ticked.clear();
    if (!all) for (const id of this.found.keys()) this.ticked.add(id);
    this.changed();
  }

  /** Chooser mode: the browser's device chooser; the mat chosen joins the list, ticked. */
  async addFromChooser(): Promise<void> {
    if (this.busy || !this.chooserMode) return;
    this.preparing = true;
    this.changed();
    try {
      const chosen = await this.link.central.requestDevice({
        namePrefixes: chooserPrefixes,
        services: [svcSimple],
      });
      if (chosen && this.shown) {
        this.found.set(chosen.device.id, chosen);
        this.ticked.add(chosen.device.id);
      }
    } catch (e) {
      if (this.shown) this.toast(`添加设备失败：${String(e)}`, true);
    } finally {
      if (this.shown) {
        this.preparing = false;
        this.changed();
      }
    }
  }

  /** The mats the browser already lets the tool reach. */
  private async addRemembered(): Promise<void> {
    const known = await this.link.central.knownDevices().catch(() => []);
    if (!this.shown) return;
    let added = false;
    for (const r of known) {
      if (!isProduct(r) || this.found.has(r.device.id)) continue;
      this.found.set(r.device.id, r);
      added = true;
    }
    if (added) this.changed();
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

  clearLogs(): void {
    this.log.clear();
    this.changed();
  }

  /** "导出日志": every line since the screen opened, cleared ones included. */
  async exportLogs(): Promise<void> {
    const session = this.log.session;
    if (session.length === 0) return;
    const name = logFileName('QZ-batch', new Date(Date.now()));
    try {
      const how = await this.ui.shareOrSaveFile(name, logText(session) + '\n', reportMime);
      if (this.shown && how === 'saved') this.ui.showSnack(`日志已保存：${name}`, { durationMs: 4000 });
    } catch (e) {
      if (this.shown) this.toast(`导出失败：${String(e)}（可改用“复制”）`, true);
    }
  }

  async copyLogs(): Promise<void> {
    if (this.log.entries.length === 0) return;
    try {
      await this.ui.copyText(this.log.text());
    } catch (e) {
      if (this.shown) this.toast(`复制失败：${String(e)}`, true);
      return;
    }
    if (this.shown) this.ui.showSnack('日志已复制到剪贴板', { durationMs: 4000 });
  }

  protected disposeDownloads(): void {
    this.downloaders?.stm32.dispose();
    this.downloaders?.ch592.dispose();
  }

  // ---- helpers

  protected appendLog(entry: LogEntry): void {
    if (!this.shown) return;
    this.log.push(entry);
    this.changed();
  }

  protected addLog(text: string, level: LogLevel): void {
    this.appendLog(new LogEntry(text, level));
  }

  protected toast(text: string, error = false): void {
    this.ui.hideSnack();
    this.ui.showSnack(text, { tone: error ? 'error' : 'info' });
  }
}

const byName = new Intl.Collator('zh-CN', { numeric: true });
const nameOf = (r: ScanResult) => r.device.name || r.advertisedName || r.device.id;

function isProduct(r: ScanResult): boolean {
  return [r.device.name, r.advertisedName].some((n) => n.toUpperCase().startsWith(productPrefix));
}
