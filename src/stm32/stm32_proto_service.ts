import type { CancelSignal } from '../core/delay';
import { asciiFromBytes } from '../protocol/hex_codec';
import { runMutedExchange, type StmCommandLink } from './stm32_muted_exchange';

export type StmTxProtocolName = 'legacy' | 'v2Wave' | 'v2Base';

/** The format in which the main board streams its sensor data. */
export class StmTxProtocol {
  static readonly legacy = new StmTxProtocol('legacy', 0, '旧版 120B', '矩阵/旧网关，含 50 点波形');
  static readonly v2Wave = new StmTxProtocol('v2Wave', 1, 'V2 波形 100B', '生命体征 + 50 点 12bit 波形');
  static readonly v2Base = new StmTxProtocol('v2Base', 2, 'V2 精简 25B', '仅元数据，约 1Hz');

  /** In declaration order. */
  static readonly values: readonly StmTxProtocol[] = [
    StmTxProtocol.legacy,
    StmTxProtocol.v2Wave,
    StmTxProtocol.v2Base,
  ];

  private constructor(
    readonly name: StmTxProtocolName,
    readonly code: number,
    readonly label: string,
    readonly description: string,
  ) {}

  static fromCode(code: number | null | undefined): StmTxProtocol | null {
    if (code === null || code === undefined) return null;
    return StmTxProtocol.values.find((p) => p.code === code) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

export const getProtocolCommand = 'GETSTMPROTO\r\n';
export const setProtocolCommand = (p: StmTxProtocol): string => `STMPROTO=${p.code}\r\n`;

const protocolPattern = /STMPROTO=(\d)/;

function parseProtocol(text: string): StmTxProtocol | null {
  const m = protocolPattern.exec(text);
  return m ? StmTxProtocol.fromCode(Number(m[1])) : null;
}

/** Reads and switches the main board's transmit protocol; one object per operation. */
export class StmProtoService {
  constructor(private readonly link: StmCommandLink) {}

  /** The protocol the board reports, or none (no valid reply in time, link not usable). */
  query(signal?: CancelSignal): Promise<StmTxProtocol | null> {
    return runMutedExchange<StmTxProtocol | null>(
      this.link,
      {
        command: getProtocolCommand,
        hub: this.link.hubs.stmProto.stream,
        parse: parseProtocol,
        failure: null,
      },
      signal,
    );
  }

  /** True when the board confirms exactly this protocol; the first reply that parses decides. */
  setProtocol(protocol: StmTxProtocol, signal?: CancelSignal): Promise<boolean> {
    return runMutedExchange<boolean>(
      this.link,
      {
        command: setProtocolCommand(protocol),
        hub: this.link.hubs.stmProto.stream,
        parse: (text) => {
          const q = parseProtocol(text);
          return q === null ? null : q === protocol;
        },
        failure: false,
      },
      signal,
    );
  }

  /** The protocol in one hub message. */
  static tryParse(bytes: Uint8Array): StmTxProtocol | null {
    return parseProtocol(asciiFromBytes(bytes));
  }
}
