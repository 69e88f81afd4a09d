/*
 * Drives PwaUpdateOffer through its phases with a fake UI, a real BusyRegistry and callbacks that
 * only record. Each test raises the two service-worker events by hand, answers the recorded
 * dialogs and compares the ordered lists. A hold on the registry plays an open connection or a
 * running job, and cancelling it lets postponed work run. The offer resumes in a promise callback
 * after an answer, so tests flush before checking what follows from it.
 */
import { flush } from '../testing/time';
import { describe, expect, it } from 'vitest';
import { BusyRegistry } from '../core/busy';
import { FakeUiHost } from '../testing/fake_ui_host';
import { PwaUpdateOffer, updateBusyText, updateNow, updateTitle } from './pwa_update';

function setup() {
  const ui = new FakeUiHost();
  const busy = new BusyRegistry();
  const events: string[] = [];
  const phases: string[] = [];
  const offer = new PwaUpdateOffer({
    ui,
    busy,
    // Recording is all this does; no takeover follows from it, so tests call newVersionControlling
    // themselves.
    activate: async () => void events.push('activate'),
    reload: () => void events.push('reload'),
    onPhase: (p) => void phases.push(p),
  });
  return { ui, busy, events, offer, phases };
}

describe('PwaUpdateOffer', () => {
  it('offers a waiting version; accepting activates it, and the takeover reloads', async () => {
    const { ui, events, offer } = setup();
    offer.newVersionWaiting();
    expect(ui.dialogs.map((d) => d.spec.title)).toEqual([updateTitle]);
    expect(ui.dialogs[0]!.spec.actions.map((a) => a.label)).toEqual(['稍后', updateNow]);
    ui.dialogs[0]!.answer(true);
    await flush();
    expect(events).toEqual(['activate']);
    offer.newVersionControlling();
    expect(events).toEqual(['activate', 'reload']);
  });

  it.each([
    ['declined', false],
    ['dismissed', null],
  ])('a %s offer changes nothing and is not repeated in the session', async (_label, answer) => {
    const { ui, events, offer } = setup();
    offer.newVersionWaiting();
    ui.dialogs[0]!.answer(answer);
    await flush();
    // The phase is 'declined' by now and newVersionWaiting acts only from 'idle', so this call
    // returns early.
    offer.newVersionWaiting();
    expect(ui.dialogs).toHaveLength(1);
    expect(events).toEqual([]);
    expect(offer.state).toBe('declined');
  });

  it('waits with the offer until the connection closes, and tells each phase', async () => {
    const { ui, busy, offer, phases } = setup();
    const link = busy.hold('BLE 连接');
    offer.newVersionWaiting();
    expect(ui.dialogs).toHaveLength(0);
    expect(phases).toEqual(['waiting']);
    // Releasing the last hold runs the waiting callback synchronously, so the dialog is there
    // without a flush.
    link.cancel();
    expect(ui.dialogs).toHaveLength(1);
    ui.dialogs[0]!.answer(true);
    await flush();
    offer.newVersionControlling();
    expect(phases).toEqual(['waiting', 'offered', 'activating', 'reloading']);
  });

  it('an acceptance while a job started meanwhile does not activate; the offer returns when idle', async () => {
    const { ui, busy, events, offer } = setup();
    offer.newVersionWaiting();
    // Taken after the dialog opened, so only the second busy check, the one after the answer, can
    // catch it.
    const job = busy.hold('升级');
    ui.dialogs[0]!.answer(true);
    await flush();
    expect(events).toEqual([]);
    expect(ui.snackTexts).toEqual([updateBusyText]);
    job.cancel();
    expect(ui.dialogs).toHaveLength(2);
    ui.dialogs[1]!.answer(true);
    await flush();
    expect(events).toEqual(['activate']);
  });

  it('a version that takes control under an open connection reloads only once it closes', () => {
    const { busy, events, offer } = setup();
    const link = busy.hold('BLE 连接');
    offer.newVersionControlling();
    // The phase is already 'reloading', so the repeat is ignored and a single reload stays queued.
    offer.newVersionControlling();
    expect(events).toEqual([]);
    const second = busy.hold('升级');
    // This release notifies the idle wait too, but the second hold keeps the registry busy, so the
    // wait goes on.
    link.cancel();
    expect(events).toEqual([]);
    second.cancel();
    expect(events).toEqual(['reload']);
  });

  it('dispose drops a pending reload', () => {
    const { busy, events, offer } = setup();
    const link = busy.hold('BLE 连接');
    offer.newVersionControlling();
    offer.dispose();
    link.cancel();
    expect(events).toEqual([]);
  });
});
