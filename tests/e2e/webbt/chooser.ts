/**
 * Answers the browser's device chooser over DeviceAccess (page session). Chromium repeats the
 * prompt event, with the same id, whenever its device list changes, and a second answer to one
 * id crashes the browser: every id is answered exactly once.
 */
import type { CDPSession } from '@playwright/test';

export type ChooserAnswer = { readonly select: string } | 'cancel';

export interface Prompt {
  readonly id: string;
  /** Addresses offered when the prompt was answered. */
  readonly offered: string[];
  readonly answer: ChooserAnswer;
}

export class Chooser {
  /** Answered prompts, oldest first. */
  readonly prompts: Prompt[] = [];
  /** How the next prompts are answered; `select` waits until that address is offered. */
  answer: ChooserAnswer = 'cancel';

  private readonly answered = new Set<string>();
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly cdp: CDPSession) {}

  static async attach(cdp: CDPSession): Promise<Chooser> {
    const chooser = new Chooser(cdp);
    cdp.on('DeviceAccess.deviceRequestPrompted', (e) => chooser.onPrompt(e.id, e.devices));
    await cdp.send('DeviceAccess.enable');
    return chooser;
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
    const answer = this.answer;
    const offered = devices.map((d) => d.id);
    if (answer === 'cancel') {
      this.answered.add(id);
      void this.cdp.send('DeviceAccess.cancelPrompt', { id }).catch(() => {});
    } else {
      // The list may still grow; answer once the wanted device is in it.
      if (!offered.includes(answer.select)) return;
      this.answered.add(id);
      void this.cdp.send('DeviceAccess.selectPrompt', { id, deviceId: answer.select }).catch(() => {});
    }
    this.prompts.push({ id, offered, answer });
    for (const w of [...this.waiters]) w();
  }
}
