/**
 * Answers the browser's device chooser over DeviceAccess (page session). Chromium repeats the
 * prompt event, with the same id, whenever its device list changes, and a second answer to one
 * id crashes the browser: every id is answered exactly once.
 */
import type { CDPSession } from '@playwright/test';

/**
 * Select a device once it is offered (and, with `afterOffered`, once all of those are), or
 * cancel: at once, or (`select: null`) once the `afterOffered` devices are listed.
 */
export type ChooserAnswer =
  { readonly select: string | null; readonly afterOffered?: readonly string[] } | 'cancel';

export interface Prompt {
  readonly id: string;
  /** Addresses offered when the prompt was answered. */
  readonly offered: string[];
  readonly answer: ChooserAnswer;
}

export class Chooser {
  /** Answered prompts, oldest first. */
  readonly prompts: Prompt[] = [];
  private policy: ChooserAnswer = 'cancel';
  private readonly answered = new Set<string>();
  /** Prompts still waiting for their device, with the newest list offered. */
  private readonly pending = new Map<string, { id: string; name: string }[]>();
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly cdp: CDPSession) {}

  static async attach(cdp: CDPSession): Promise<Chooser> {
    const chooser = new Chooser(cdp);
    cdp.on('DeviceAccess.deviceRequestPrompted', (e) => chooser.onPrompt(e.id, e.devices));
    await cdp.send('DeviceAccess.enable');
    return chooser;
  }

  /** How prompts are answered from now on (open ones too); `select` waits until that address is offered. */
  get answer(): ChooserAnswer {
    return this.policy;
  }

  set answer(answer: ChooserAnswer) {
    this.policy = answer;
    for (const [id, devices] of [...this.pending]) this.onPrompt(id, devices);
  }

  /** Waits until `count` prompts have been answered in all (up to 10 s). */
  async answeredCount(count: number): Promise<Prompt[]> {
    if (this.prompts.length < count) {
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (this.prompts.length < count) return;
          clearTimeout(timer);
          this.waiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          this.waiters.delete(check);
          reject(new Error(`expected ${count} chooser prompts, saw ${this.prompts.length}`));
        }, 10_000);
        this.waiters.add(check);
      });
    }
    return this.prompts.slice(0, count);
  }

  private onPrompt(id: string, devices: { id: string; name: string }[]): void {
    if (this.answered.has(id)) return;
    const answer = this.policy;
    const offered = devices.map((d) => d.id);
    const wanted =
      answer === 'cancel' ? [] : [...(answer.select ? [answer.select] : []), ...(answer.afterOffered ?? [])];
    if (!wanted.every((w) => offered.includes(w))) {
      // The list may still grow; answer once the wanted device is in it.
      this.pending.set(id, devices);
      return;
    }
    this.pending.delete(id);
    this.answered.add(id);
    if (answer === 'cancel' || answer.select === null) {
      void this.cdp.send('DeviceAccess.cancelPrompt', { id }).catch(() => {});
    } else {
      void this.cdp.send('DeviceAccess.selectPrompt', { id, deviceId: answer.select }).catch(() => {});
    }
    this.prompts.push({ id, offered, answer });
    for (const w of [...this.waiters]) w();
  }
}
