import type { Broadcast } from '../core/broadcast';
import { delay } from '../core/delay';
import { asciiFromBytes, bytesFromAscii } from '../protocol/hex_codec';
import { buildC55cNotifyCtrl } from '../protocol/ch592_ota_protocol';

/** What a main-board command service needs of the link. */
export interface StmCommandLink {
  readonly isReady: boolean;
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
 * reverse order whatever happened. Never throws.
 */
export async function runMutedExchange<T>(link: StmCommandLink, exchange: MutedExchange<T>): Promise<T> {
  await setCh592ForwardMuted(link, true);
  await setStm32SensorMuted(link, true);
  await delay(settleMs);

  let value: T | undefined;
  let settled = false;
  let wake: () => void = () => {};
  const complete = (v: T) => {
    if (settled) return;
    settled = true;
    value = v;
    wake();
  };
  const done = new Promise<void>((resolve) => (wake = resolve));

  const sub = exchange.hub.listen((bytes) => {
    if (settled) return;
    let parsed: T | null;
    try {
      parsed = exchange.parse(asciiFromBytes(bytes));
    } catch {
      // A parser fault must not end the wait: treat the message as unrecognised.
      return;
    }
    if (parsed !== null) complete(parsed);
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await link.sendRawToUart(bytesFromAscii(exchange.command));
    // The deadline counts from the end of the write.
    if (!settled) timer = setTimeout(() => complete(exchange.failure), replyTimeoutMs);
    await done;
  } catch {
    // A reply that came before the failure still counts.
    complete(exchange.failure);
  } finally {
    clearTimeout(timer);
    sub.cancel();
  }

  await setStm32SensorMuted(link, false);
  await setCh592ForwardMuted(link, false);
  return value as T;
}
