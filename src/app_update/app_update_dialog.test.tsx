/*
 * Checks how the update dialog uses the browser's Back through `holdBackEntry`. A fake stands in
 * for both the history and the window, so going back calls the `popstate` listeners directly and
 * the outcome can be read on the next line. The tests compare the history's length, the listener
 * count and the model's state after Back or a button.
 */
import { describe, expect, it } from 'vitest';
import { BusyRegistry } from '../core/busy';
import { MemoryAppFiles } from '../platform/app_files';
import { release } from '../testing/app_release';
import { FakeUiHost } from '../testing/fake_ui_host';
import { holdBackEntry } from './app_update_dialog';
import { AppUpdateDialogModel } from './app_update_dialog_model';

/** A session history of entries, as the browser keeps it; `back` fires popstate. */
function fakeHistory() {
  const entries: unknown[] = [{ qzDepth: 0 }];
  let at = 0;
  const listeners = new Set<() => void>();
  return {
    get state() {
      return entries[at];
    },
    // Counts entries up to the current one, whereas a browser also counts those ahead. Going back
    // therefore shows as a shorter history.
    get length() {
      return at + 1;
    },
    pushState(state: unknown) {
      // Drops the entries ahead of the current one before adding, as a browser does.
      entries.splice(++at, entries.length, state);
    },
    back() {
      if (at === 0) return;
      at--;
      // Iterates over a copy, since closing the dialog removes its listener during the loop.
      for (const l of [...listeners]) l();
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    get listeners() {
      return listeners.size;
    },
  };
}

function dialog(forceUpdate: boolean, unconfirmed = false) {
  return new AppUpdateDialogModel(
    {
      hasUpdate: true,
      currentVersionName: '1.0',
      currentVersionCode: 1,
      latest: release({ forceUpdate }),
      unconfirmed,
    },
    {
      ui: new FakeUiHost(),
      service: { markSkipped: async () => {} },
      files: new MemoryAppFiles(),
      // `holdBackEntry` needs no download, so a request here fails the test loudly.
      http: () => {
        throw new Error('no network in this test');
      },
      busy: new BusyRegistry(),
    },
  );
}

const hold = (model: AppUpdateDialogModel, h: ReturnType<typeof fakeHistory>) =>
  holdBackEntry(model, h as unknown as History, h as unknown as Window);

describe('the update dialog and Back', () => {
  it('takes one entry, keeping the screen mark; Back closes it and leaves the page where it was', async () => {
    const h = fakeHistory();
    const model = dialog(false);
    hold(model, h);
    // A second mount (strict mode) takes no second entry.
    hold(model, h);
    expect([h.length, (h.state as { qzDepth: number }).qzDepth]).toEqual([2, 0]);
    h.back();
    expect(model.isDisposed).toBe(true);
    expect(await model.closed).toBeNull();
    expect([h.length, h.listeners]).toEqual([1, 0]);
  });

  it('a forced dialog stays and takes its entry again; an unconfirmed forced one closes', () => {
    const h = fakeHistory();
    const forced = dialog(true);
    hold(forced, h);
    // Back drops to one entry, then the listener pushes the dialog's entry again, giving 2. The
    // second Back shows that the listener stays in place.
    h.back();
    expect([!forced.isDisposed, h.length]).toEqual([true, 2]);
    h.back();
    expect([!forced.isDisposed, h.length]).toEqual([true, 2]);

    const g = fakeHistory();
    const offline = dialog(true, true);
    hold(offline, g);
    g.back();
    expect([!offline.isDisposed, g.length]).toEqual([false, 1]);
  });

  it('closed by a button, it gives its entry back, so Back then leaves nothing behind', async () => {
    const h = fakeHistory();
    const model = dialog(false);
    hold(model, h);
    // Closing this way leaves the dialog's entry current, so `holdBackEntry` goes back itself,
    // after removing its listener.
    await model.act('later');
    expect([!model.isDisposed, h.length, h.listeners]).toEqual([false, 1, 0]);
  });
});
