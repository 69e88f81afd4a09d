/*
 * Runs the accessibility helpers against small hand-written pages and checks both verdicts: a page
 * with known violations must be reported, and one without them must pass.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, smallTouchTargets } from './a11y';

// The check itself: a page built to fail must fail it, a clean one must pass.
test.describe('accessibility check', () => {
  test('fails on low-contrast text and on a small button, passes on a clean page', async ({ page }) => {
    await page.setContent(
      `<html lang="zh-CN"><head><title>检查</title></head><body><main>
         <p style="color:#999;background:#fff;font-size:14px">低对比度文字</p>
         <button style="width:30px;height:30px">小</button>
       </main></body></html>`,
    );
    // Turns the outcome into a value: a rejection becomes its message and a pass becomes null. If
    // the check wrongly passes, the toContain below fails on null, so a silent pass can't go
    // unnoticed.
    const failure = await expectAccessible(page, 'fixture').then(
      () => null,
      (e: unknown) => String(e),
    );
    expect(failure).toContain('color-contrast');
    expect(await smallTouchTargets(page)).toEqual([{ what: 'button "小"', width: 30, height: 30 }]);

    await page.setContent(
      `<html lang="zh-CN"><head><title>检查</title></head><body><main>
         <p style="color:#222;background:#fff">清楚的文字</p>
         <button style="width:48px;height:48px">好</button>
       </main></body></html>`,
    );
    await expectAccessible(page, 'clean fixture');
  });

  test('an input is hit through its label: a small bare checkbox fails, one in a large label passes', async ({
    page,
  }) => {
    await page.setContent(
      `<html lang="zh-CN"><head><title>检查</title></head><body><main>
         <input type="checkbox" aria-label="裸" style="width:16px;height:16px;margin:0">
         <label style="display:flex;align-items:center;width:200px;height:48px">
           <input type="checkbox" style="width:16px;height:16px;margin:0">有标签
         </label>
         <input id="far" type="checkbox" style="width:16px;height:16px;margin:0">
         <label for="far" style="display:block;width:30px;height:30px">远</label>
       </main></body></html>`,
    );
    // The checkbox without a label counts with its own 16 × 16. The one inside the 200 × 48 label
    // is absent from the list, and the one tied by `for` is reported at its label's 30 × 30, not
    // its own 16 × 16.
    expect(await smallTouchTargets(page)).toEqual([
      { what: 'input "裸"', width: 16, height: 16 },
      { what: 'input ""', width: 30, height: 30 },
    ]);
  });
});
