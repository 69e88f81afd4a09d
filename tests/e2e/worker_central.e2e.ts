import { readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import type { ScanMode } from '../../src/platform/ble_central';
import { bleCentralContract } from '../../src/testing/ble_central_contract';
import { bundlePageScript } from './page_bundle';

/** The demo build's worker script, as the page loads it. */
function workerScript(): string {
  const assets = path.resolve(process.env.QZ_OUT_DIR ?? 'dist-demo', 'assets');
  const name = readdirSync(assets).find((f) => /^sim_worker-.*\.js$/.test(f));
  if (!name) throw new Error(`no simulator worker in ${assets}: build the demo first`);
  return `/assets/${name}`;
}

/** The page's side of the central and the contract as one script (see page_harness.ts). */
const bundleHarness = () =>
  bundlePageScript('tests/e2e/worker_central/page_harness.ts', 'qzWorkerHarnessBundle');

let harnessScript: Promise<string> | null = null;

// The checks the simulated central passes in the unit tests, here through the demo build's worker.
for (const mode of ['list', 'chooser'] as ScanMode[]) {
  test.describe(`the worker-backed central keeps the BleCentral contract (${mode} mode)`, () => {
    test.beforeEach(async ({ page }) => {
      harnessScript ??= bundleHarness();
      await page.route('**/__worker-harness', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><meta charset="utf-8"><title>harness</title>',
        }),
      );
      await page.goto('/__worker-harness');
      await page.addScriptTag({ content: await harnessScript });
    });

    for (const check of bleCentralContract) {
      test(check.name, async ({ page }) => {
        const result = await page.evaluate(
          ({ name, url, mode }) => window.qzWorkerHarness.runCheck(name, url, mode),
          { name: check.name, url: workerScript(), mode },
        );
        expect(result).toEqual({ ok: true });
      });
    }
  });
}
