/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { busy } from '../core/busy';
import type { UiHost } from '../platform/ui_host';
import { PwaUpdateOffer } from './pwa_update';

/**
 * Registers the service worker (production build only; elsewhere this is a no-op) and hands
 * its update events to the offer, which decides when the page may reload.
 */
export function startPwaUpdates(ui: UiHost): PwaUpdateOffer {
  let activate: () => Promise<void> = async () => {};
  const offer = new PwaUpdateOffer({
    ui,
    busy,
    activate: () => activate(),
    reload: () => window.location.reload(),
    // Visible to tests and to anyone inspecting the page: where the update stands.
    onPhase: (phase) => void (document.documentElement.dataset.qzUpdate = phase),
  });
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => offer.newVersionWaiting(),
    // Without this the registration reloads the page by itself when the new version takes over.
    onNeedReload: () => offer.newVersionControlling(),
    onRegisterError: (e: unknown) => console.warn('service worker registration failed', e),
  });
  activate = () => update();
  return offer;
}
