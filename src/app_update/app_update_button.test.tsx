/*
 * Drives the update button through one manual check that finds a newer release. The button is
 * rendered over a real `AppUpdateChecks` whose service is a stub, so the test decides when the
 * check ends: a press starts it, `answer` settles it, and the button redraws from the model's
 * change reports. The spinner lasts until the dialog is dismissed, which is why the dialog is
 * closed before the final state is read.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusyRegistry } from '../core/busy';
import { MemoryAppFiles } from '../platform/app_files';
import { FakeHttpServer } from '../testing/fake_http_client';
import { FakeUiHost } from '../testing/fake_ui_host';
import { AppUpdateButton } from './app_update_button';
import { AppUpdateChecks } from './app_update_checks';
import { AppRelease, type AppUpdateCheckResult } from './app_update_service';

afterEach(cleanup);

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before `deferred` returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const result = (hasUpdate: boolean): AppUpdateCheckResult => ({
  hasUpdate,
  currentVersionName: '1.0.0',
  currentVersionCode: 5,
  latest: new AppRelease('a.apk', 'https://dl.example.com/a.apk', '1.0.1', 6, '', 0, '', false, []),
});

function rig() {
  let answer = deferred<AppUpdateCheckResult>();
  const checks = new AppUpdateChecks({
    service: {
      backgroundCheck: async () => null,
      check: () => answer.promise,
      readSkippedVersionCode: async () => 0,
      markSkipped: async () => {},
      rememberedForcedOffer: async () => null,
    },
    ui: new FakeUiHost(),
    files: new MemoryAppFiles(),
    http: new FakeHttpServer().factory,
    busy: new BusyRegistry(),
  });
  render(<AppUpdateButton checks={checks} />);
  return {
    checks,
    answer: async (r: AppUpdateCheckResult) => {
      const current = answer;
      // A fresh promise is put in place before the old one resolves, so a later check waits for
      // its own answer instead of getting this one at once.
      answer = deferred();
      await act(async () => current.resolve(r));
    },
  };
}

describe('AppUpdateButton', () => {
  it('shows a spinner and takes no press while a check runs; the badge follows the result', async () => {
    const r = rig();
    const button = screen.getByTestId('app-update-button');
    expect(button).toHaveAccessibleName('检查 APP 更新');
    expect(button).toBeEnabled();
    expect(screen.getByTestId('app-update-badge').querySelector('.MuiBadge-invisible')).not.toBeNull();

    act(() => button.click());
    expect(button).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: '正在检查更新' })).toBeInTheDocument();

    await r.answer(result(true));
    // The dialog comes up (its code loads first); it stays out of this test.
    await act(() => vi.waitFor(() => expect(r.checks.dialog).not.toBeNull()));
    // Dismissing lets `manualCheckUpdate` reach its `finally`, which clears the checking flag and
    // brings the badge back in place of the spinner.
    await act(async () => r.checks.dialog!.dismiss());
    expect(button).toBeEnabled();
    expect(button).toHaveAccessibleName('发现新版本');
    expect(screen.getByTestId('app-update-badge').querySelector('.MuiBadge-invisible')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
