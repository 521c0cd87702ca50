import type { ReactElement } from 'react';

import type { ConfirmAction, ConfirmDialog } from '../ui/confirm_action';

import type { RouteName, RouteParams, RouteResult } from './routes';

/** Draws a dialog; `close` ends it with an answer (or none, as the back action does). */
export type DialogRenderer<T> = (close: (answer?: T) => void) => ReactElement | null;

/**
 * What a screen's logic needs from the UI. The real host wraps the navigator
 * and paper; tests use FakeHost.
 */
export interface ScreenHost<Self extends RouteName = RouteName> {
  /** One centred line at the bottom for 4 seconds. */
  showMessage(text: string): void;
  confirm(dialog: ConfirmDialog): Promise<ConfirmAction | undefined>;
  showDialog<T>(render: DialogRenderer<T>): Promise<T | undefined>;
  /** Opens a screen on top and resolves with the result it closes with (undefined: none). */
  open<R extends RouteName>(route: R, params: RouteParams<R>): Promise<RouteResult<R> | undefined>;
  /** Closes this screen. */
  close(result?: RouteResult<Self>): void;
}
