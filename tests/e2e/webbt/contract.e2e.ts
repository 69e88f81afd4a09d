import { bleCentralContract } from '../../../src/testing/ble_central_contract';
import { expect, test } from './fixtures';

// The checks the simulator passes in the unit tests, here against Chromium's Bluetooth stack.
test.describe('WebBluetoothCentral keeps the BleCentral contract', () => {
  for (const check of bleCentralContract) {
    test(check.name, async ({ harnessPage, chooser, mats }) => {
      chooser.answer = { select: mats[0]!.address };
      const result = await harnessPage.evaluate((name) => window.qzHarness.runCheck(name), check.name);
      expect(result).toEqual({ ok: true });
    });
  }
});
