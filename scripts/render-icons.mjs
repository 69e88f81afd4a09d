// Renders the app icons (PNG) from their SVG sources with the local Chromium; run after editing them.
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';

const targets = [
  { svg: 'scripts/icons/icon.svg', png: 'public/icons/icon-192.png', size: 192 },
  { svg: 'scripts/icons/icon.svg', png: 'public/icons/icon-512.png', size: 512 },
  { svg: 'scripts/icons/icon-maskable.svg', png: 'public/icons/icon-maskable-512.png', size: 512 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const t of targets) {
    // A string pattern replaces the first match alone, so just the root tag gains the size. Should
    // the source already carry a width or height, the HTML parser keeps the first of two equal
    // attributes, which is the one put in here.
    const svg = readFileSync(t.svg, 'utf8').replace('<svg ', `<svg width="${t.size}" height="${t.size}" `);
    await page.setViewportSize({ width: t.size, height: t.size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // Without omitBackground the screenshot would have the browser's white page behind the
    // transparent body.
    await page.locator('svg').screenshot({ path: t.png, omitBackground: true });
    console.log(`${t.png} (${t.size}×${t.size})`);
  }
} finally {
  // Runs after a failed render too; otherwise the Chromium process would be left running.
  await browser.close();
}
