import type { CancelSignal } from '../core/delay';
import { asciiFromBytes } from '../protocol/hex_codec';
import { runMutedExchange, type StmCommandLink } from './stm32_muted_exchange';

export const getVersionCommand = 'GETSTMVER\r\n';

const versionPattern = /STMVER=(\d{1,5})\.(\d{1,5})\.(\d{1,5})/;

/** The main board's firmware version. */
export class StmFirmwareVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {}

  /** 1.4.12 */
  get display(): string {
    return `${this.major}.${this.minor}.${this.patch}`;
  }

  /** STMVER=1.4.12 */
  toString(): string {
    return `STMVER=${this.display}`;
  }

  /** The version in a reply text, searched anywhere in it; none without a match. */
  static parse(text: string): StmFirmwareVersion | null {
    const m = versionPattern.exec(text);
    if (!m) return null;
    return new StmFirmwareVersion(Number(m[1]), Number(m[2]), Number(m[3]));
  }
}

/** Reads the main board's version with "GETSTMVER"; one object per query. */
export class StmVersionService {
  constructor(private readonly link: StmCommandLink) {}

  /** The version, or none when the board did not answer in time or the link is not usable. */
  query(signal?: CancelSignal): Promise<StmFirmwareVersion | null> {
    return runMutedExchange<StmFirmwareVersion | null>(
      this.link,
      {
        command: getVersionCommand,
        hub: this.link.hubs.stmVer.stream,
        parse: (text) => StmFirmwareVersion.parse(text),
        failure: null,
      },
      signal,
    );
  }

  /** The version in one hub message. */
  static tryParse(bytes: Uint8Array): StmFirmwareVersion | null {
    return StmFirmwareVersion.parse(asciiFromBytes(bytes));
  }
}
