import type { RouteName, RouteParams, RouteResult } from '../navigation/routes';
import type { DialogRenderer, ScreenHost } from '../navigation/screen_host';
import { ConfirmAction } from '../ui/confirm_action';
import type { ConfirmDialog } from '../ui/confirm_action';

type Answer = ConfirmAction | undefined | Promise<ConfirmAction | undefined>;

export interface OpenedScreen {
  route: RouteName;
  params: unknown;
  /** Ends the opened screen with a result, as its own close would. */
  finish(result?: unknown): void;
}

/**
 * A screen host for state tests: records messages, dialogs, opened screens and
 * the close result; answers dialogs from a script (default: no answer).
 */
export class FakeHost<Self extends RouteName = RouteName> implements ScreenHost<Self> {
  readonly messages: string[] = [];
  readonly dialogs: ConfirmDialog[] = [];
  readonly opened: OpenedScreen[] = [];
  readonly customDialogs: { close: (answer?: unknown) => void }[] = [];
  closed = false;
  closeResult: RouteResult<Self> | undefined;
  closeCount = 0;

  private answers: Answer[] = [];
  private resultFor = new Map<RouteName, unknown>();
  private openWaiters: ((s: OpenedScreen) => void)[] = [];

  /** Queue answers for the next confirmation dialogs, in order. */
  answer(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** Screens of this route close at once with this result. Others stay open until finish(). */
  resolveScreen<R extends RouteName>(route: R, result: RouteResult<R> | undefined): this {
    this.resultFor.set(route, result);
    return this;
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  confirm(dialog: ConfirmDialog): Promise<ConfirmAction | undefined> {
    this.dialogs.push(dialog);
    return Promise.resolve(this.answers.length > 0 ? this.answers.shift() : undefined);
  }

  /** Draws the dialog once, as a host would, so its renderer sees what it is given. */
  showDialog<T>(render: DialogRenderer<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const close = (answer?: unknown) => resolve(answer as T | undefined);
      this.customDialogs.push({ close });
      render(close);
    });
  }

  open<R extends RouteName>(route: R, params: RouteParams<R>): Promise<RouteResult<R> | undefined> {
    return new Promise((resolve) => {
      const screen: OpenedScreen = {
        route,
        params,
        finish: (result) => resolve(result as RouteResult<R> | undefined),
      };
      this.opened.push(screen);
      for (const waiter of this.openWaiters.splice(0)) waiter(screen);
      if (this.resultFor.has(route)) screen.finish(this.resultFor.get(route));
    });
  }

  /** Resolves with the next screen opened (or the last one, if one is already open). */
  nextOpened(): Promise<OpenedScreen> {
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  close(result?: RouteResult<Self>): void {
    this.closed = true;
    this.closeCount += 1;
    this.closeResult = result;
  }
}

export { ConfirmAction };
