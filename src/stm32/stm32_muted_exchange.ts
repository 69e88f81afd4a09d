import type { Broadcast } from '../core/broadcast';
import type { LinkHubs } from '../link/link_hubs';
import { delay, type CancelSignal } from '../core/delay';
import { waitFor } from '../core/wait_for';
import { asciiFromBytes, bytesFromAscii } from '../protocol/hex_codec';
import { buildC55cNotifyCtrl } from '../protocol/ch592_ota_protocol';

/** What a main-board command service needs of the link. */
export interface StmCommandLink {
  readonly isReady: boolean;
  /** The link's reply streams. */
  readonly hubs: Pick<LinkHubs, 'stmVer' | 'stmProto'>;
  sendRawToUart(bytes: Uint8Array): Promise<void>;
  writeChar3Raw(bytes: Uint8Array, options?: { withoutResponse?: boolean }): Promise<void>;
}

export const settleMs = 300;
export const replyTimeoutMs = 2000;

export const quietOnCommand = 'STMQUIET=1\r\n';
export const quietOffCommand = 'STMQUIET=0\r\n';

/** The board's own sensor output; write errors are ignored, nothing is sent while not ready. */
export async function setStm32SensorMuted(link: StmCommandLink, muted: boolean): Promise<void> {
  if (!link.isReady) return;
  try {
    await link.sendRawToUart(bytesFromAscii(muted ? quietOnCommand : quietOffCommand));
  } catch {
    // The exchange goes on: a lost unmute only leaves the stream silent until the next one.
  }
}

/** The module's forwarding of sensor reports (B0 01 / B0 00). */
export async function setCh592ForwardMuted(link: StmCommandLink, muted: boolean): Promise<void> {
  if (!link.isReady) return;
  try {
    await link.writeChar3Raw(buildC55cNotifyCtrl(muted));
  } catch {
    // Ignored like the STM32 mute.
  }
}

export interface MutedExchange<T> {
  readonly command: string;
  readonly hub: Broadcast<Uint8Array>;
  /** A result for the slot, or none to ignore this message and keep waiting. */
  readonly parse: (text: string) => T | null;
  readonly failure: T;
}

/**
 * One command to the main board with its sensor stream silenced: mute the module, then the board,
 * settle, listen, send, wait for the first reply that parses (or the deadline), then unmute in
 * reverse order whatever happened. A cancel of `signal` ends the settle or the wait at once with
 * the failure value. Never throws.
 */
export async function runMutedExchange<T>(
  link: StmCommandLink,
  exchange: MutedExchange<T>,
  signal?: CancelSignal,
): Promise<T> {
  await setCh592ForwardMuted(link, true);
  await setStm32SensorMuted(link, true);

  let value: T = exchange.failure;
  let answered = false;
  try {
    await delay(settleMs, signal);
    const reply = await waitFor<Uint8Array, T>({
      subscribe: (deliver) => exchange.hub.listen(deliver),
      match: (bytes) => {
        let parsed: T | null;
        try {
          parsed = exchange.parse(asciiFromBytes(bytes));
        } catch {
          // A parser fault must not end the wait: treat the message as unrecognised.
          return undefined;
        }
        if (parsed === null) return undefined;
        answered = true;
        return parsed;
      },
      act: async () => {
        try {
          await link.sendRawToUart(bytesFromAscii(exchange.command));
        } catch (e) {
          // The board answered, so it took the command: its reply counts.
          if (!answered) throw e;
        }
      },
      timeoutMs: replyTimeoutMs,
      signal,
    });
    if (reply !== undefined) value = reply;
  } catch {
    // A failed write or a cancel: the failure value.
  }

  await setStm32SensorMuted(link, false);
  await setCh592ForwardMuted(link, false);
  return value;
}
