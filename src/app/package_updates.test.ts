/*
 * Checks when the self-update by package is offered, one table row per situation, covering demo
 * mode, the platform hint and the user agent string.
 */
import { describe, expect, it } from 'vitest';
import { packageUpdatesOffered } from './package_updates';

const androidChrome =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
/**
 * Contains no Android token, so an offer made with this string must come from the hint or the demo
 * mode.
 */
const desktopChrome =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const windowsEdge =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';

describe('packageUpdatesOffered', () => {
  // Columns: name, build mode, user agent, platform hint, expected answer. An undefined hint
  // stands for a browser without client hints.
  it.each([
    ['Android Chrome', 'production', androidChrome, undefined, true],
    ['Android by client hints', 'production', desktopChrome, 'Android', true],
    ['desktop Linux', 'production', desktopChrome, undefined, false],
    ['desktop Windows by client hints', 'production', windowsEdge, 'Windows', false],
    // The hints win over a user agent string that was left mobile (or reduced).
    ['Linux hints over an Android string', 'production', androidChrome, 'Linux', false],
    ['empty hints fall back to the string', 'production', androidChrome, '', true],
    ['the demo build on a desktop', 'demo', desktopChrome, 'Linux', true],
  ])('%s', (_name, mode, userAgent, platform, offered) => {
    expect(packageUpdatesOffered({ mode, userAgent, platform })).toBe(offered);
  });
});
