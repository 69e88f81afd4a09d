import type { ReactNode } from 'react';
import type { PlatformServices } from '../platform/services';
import type { ScreenModel, UiHost } from '../platform/ui_host';

export interface ScreenContext {
  readonly ui: UiHost;
  readonly services: PlatformServices;
}

/** A screen as the stack sees it: its model (disposed when the screen closes) and how to draw it. */
export interface ScreenInstance {
  readonly model: ScreenModel;
  readonly render: () => ReactNode;
}

/** The default export of every lazily loaded screen module. */
export type ScreenFactory<A> = (args: A, ctx: ScreenContext) => ScreenInstance;
