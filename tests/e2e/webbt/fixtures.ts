/**
 * Fixtures of the Web Bluetooth tests: the production build served by the local server, a
 * fresh emulated Bluetooth world per test (the emulation is browser-wide, and a worker runs one
 * test at a time), virtual mats behind the bridge, and the chooser.
 */
import { test as base, expect, type CDPSession, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { buildFleet, defaultFleetConfigs } from '../../../src/simulator/fleet';
import type { MatConfig } from '../../../src/simulator/virtual_mat';
import { EmulatedMat, hciConnectionFailed } from './cdp_mat_bridge';
import { Chooser } from './chooser';
import type { PeerOp } from './page_harness';
import { bundlePageScript } from '../page_bundle';

/** The production build the tests run against (`QZ_OUT_DIR=dist-webbt npx vite build`). */
export const webbtDir = path.resolve(process.env.QZ_WEBBT_DIR ?? 'dist-webbt');

export interface AppServer {
  readonly url: string;
  close(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Starts the local server (the one `npm start` runs) on the production build. */
export async function startAppServer(dir = webbtDir, onPort?: number): Promise<AppServer> {
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`no production build in ${dir}: run  QZ_OUT_DIR=${path.basename(dir)} npx vite build`);
  }
  const port = onPort ?? (await freePort());
  const child: ChildProcess = spawn(
    process.execPath,
    ['server/serve.mjs', '--port', String(port), '--dir', dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the local server did not start')), 15_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local server exited with ${code}`));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('serving')) return;
      clearTimeout(timer);
      resolve();
    });
  });
  child.stdout!.resume();
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill();
      }),
  };
}

/** The adapter and the contract as one script for a page (see page_harness.ts). */
const bundleHarness = () => bundlePageScript('tests/e2e/webbt/page_harness.ts', 'qzHarnessBundle');

/**
 * A reload wipes Chromium's emulated world: builds it again with the same mats (same addresses,
 * so the page's permissions still apply) and returns their new bridges.
 */
export async function recreateWorld(bt: CDPSession, old: EmulatedMat[], page: Page): Promise<EmulatedMat[]> {
  for (const b of old) await b.uninstall();
  await bt.send('BluetoothEmulation.disable');
  await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  const fresh: EmulatedMat[] = [];
  for (const b of old) fresh.push(await new EmulatedMat(bt, b.mat, () => page).install());
  return fresh;
}

export type AdapterEmulation = 'powered-on' | 'absent' | 'none';

export interface WebBtWorkerFixtures {
  appServer: AppServer;
  harnessScript: string;
}

export interface WebBtFixtures {
  /** How the emulated adapter starts ('none': no emulation at all). */
  adapter: AdapterEmulation;
  /** The first mat's main board runs its firmware (a 1 Hz frame stream) instead of echoing. */
  liveMat: boolean;
  /** Browser-level CDP session: BluetoothEmulation lives only there. */
  bt: CDPSession;
  /** The emulated world: one bridge per mat, installed before the page asks for devices. */
  mats: EmulatedMat[];
  pageCdp: CDPSession;
  chooser: Chooser;
  /** A blank page of the app's origin with the adapter and the contract loaded. */
  harnessPage: Page;
}

/** The first QZ mat with its main board running the firmware (a 1 Hz C55C stream). */
export const matQzLive = (): MatConfig => defaultFleetConfigs()[0]!;
/** The same mat with a main board that only echoes: nothing arrives unasked, for exact checks. */
export const matQz = (): MatConfig => ({ ...matQzLive(), firmware: undefined });
export const matStranger = (): MatConfig => defaultFleetConfigs()[4]!;

export const test = base.extend<WebBtFixtures, WebBtWorkerFixtures>({
  appServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startAppServer();
      await provide(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  harnessScript: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      await provide(await bundleHarness());
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ appServer }, provide) => {
    await provide(appServer.url);
  },
  adapter: ['powered-on', { option: true }],
  liveMat: [false, { option: true }],

  bt: async ({ browser }, provide) => {
    const bt = await browser.newBrowserCDPSession();
    await bt.send('BluetoothEmulation.disable').catch(() => {});
    await provide(bt);
    await bt.send('BluetoothEmulation.disable').catch(() => {});
    await bt.detach().catch(() => {});
  },

  mats: async ({ bt, adapter, liveMat, page }, provide) => {
    // In range: the QZ mat most tests use, and a stranger.
    const matConfigs = [liveMat ? matQzLive() : matQz(), matStranger()];
    const bridges: EmulatedMat[] = [];
    if (adapter !== 'none') {
      await bt.send('BluetoothEmulation.enable', { state: adapter, leSupported: true });
      if (adapter === 'powered-on') {
        for (const mat of buildFleet(matConfigs))
          bridges.push(await new EmulatedMat(bt, mat, () => page).install());
      }
    }
    await provide(bridges);
    // The page goes while the bridges still answer it, with nothing held: Chromium can crash when
    // a context closes with emulated GATT operations nobody will answer.
    for (const b of bridges) await b.releaseHeld();
    await page.close().catch(() => {});
    for (const b of bridges) await b.uninstall();
    for (const b of bridges) {
      b.mat.board.powerOff();
      expect.soft(b.problems, `problems of the bridge to ${b.address}`).toEqual([]);
    }
  },

  pageCdp: async ({ page }, provide) => {
    await provide(await page.context().newCDPSession(page));
  },

  chooser: async ({ pageCdp }, provide) => {
    await provide(await Chooser.attach(pageCdp));
  },

  harnessPage: async ({ page, appServer, harnessScript, mats }, provide) => {
    const url = `${appServer.url}__harness`;
    await page.route(url, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><meta charset="utf-8"><title>harness</title>',
      }),
    );
    // The mat answers the page's contract through the bridge.
    await page.exposeFunction('__qzPeer', async (op: PeerOp, arg?: unknown) => {
      const m = mats[0]!;
      switch (op) {
        case 'writes':
          return m.takeWrites(arg as number);
        case 'notify':
          m.mat.module.notify(Uint8Array.from(arg as number[]));
          // Delivered through page-side reads: let them run before the page goes on.
          await new Promise<void>((r) => queueMicrotask(r));
          return;
        case 'statusRecord':
          return [...m.mat.module.statusRecord()];
        case 'drop':
          return m.drop();
        case 'refuseConnections':
          return m.refuseConnections(arg as number);
        case 'holdNextWrite':
          return m.holdNextWrite();
        case 'holdConnections':
          m.holdConnectionAttempts(arg as boolean);
          // The attempt the page gave up on is refused late, as a radio would give up on it.
          if (!arg) await m.answerHeldConnection(hciConnectionFailed);
          return;
        case 'refuseNextWrite':
          return m.mat.refuseNextWrites(1);
      }
    });
    await page.goto(url);
    await page.addScriptTag({ content: harnessScript });
    await provide(page);
  },
});

export { expect };
