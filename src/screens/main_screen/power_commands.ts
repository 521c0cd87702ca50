import { Commands } from '../../device/camera_contract';
import { errorKind, type SshSession } from '../../device/ssh_session';
import type { RouteResult } from '../../navigation/routes';
import { CANCEL_ACCEPT_BUTTONS, ConfirmAction } from '../../ui/confirm_action';

import { confirmDialog, oneAtATime, type MainContext } from './screen_context';
import { Texts } from './texts';

/** The ways off the main screen: reboot, shutdown, and the back action. */
export class PowerCommands {
  private leaving = false;
  private readonly rebootOnce = oneAtATime();
  private readonly shutdownOnce = oneAtATime();

  constructor(private readonly screen: MainContext) {}

  confirmReboot(): Promise<ConfirmAction | undefined> {
    return this.screen.host.confirm(confirmDialog(Texts.rebootTitle, Texts.rebootMessage));
  }

  confirmShutdown(): Promise<ConfirmAction | undefined> {
    // the camera stays off until someone is by it to power it on
    return this.screen.host.confirm({
      ...confirmDialog(Texts.shutdownTitle, Texts.shutdownMessage),
      buttons: [CANCEL_ACCEPT_BUTTONS[0], { ...CANCEL_ACCEPT_BUTTONS[1], destructive: true }],
    });
  }

  async reboot(session: SshSession): Promise<void> {
    await this.rebootOnce(() =>
      this.send(session, this.confirmReboot(), Commands.reboot, Texts.rebootFailed, 'reboot'),
    );
  }

  async shutdown(session: SshSession): Promise<void> {
    await this.shutdownOnce(() =>
      this.send(
        session,
        this.confirmShutdown(),
        Commands.shutdown,
        Texts.shutdownFailed,
        'shutdown',
      ),
    );
  }

  /** The back arrow and the back action end here. */
  async closeCameraPop(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const answer = await this.confirmCamera();
    if (answer === ConfirmAction.ACCEPT) {
      this.screen.session.execute(Commands.stopCamera).catch((error: unknown) => {
        this.screen.platform.log(Commands.stopCamera, error);
      });
    }
    this.leave();
  }

  confirmCamera(): Promise<ConfirmAction | undefined> {
    return this.screen.host.confirm({
      title: Texts.leaveTitle,
      message: Texts.leaveMessage,
      buttons: [
        { label: Texts.leaveTurnOff, action: ConfirmAction.ACCEPT },
        { label: Texts.leaveKeepRunning, action: ConfirmAction.CANCEL },
      ],
    });
  }

  /** Closes with what was sent, so the connection screen can say so. */
  private async send(
    session: SshSession,
    question: Promise<ConfirmAction | undefined>,
    command: string,
    failure: string,
    sent: RouteResult<'MainScreen'>,
  ): Promise<void> {
    if ((await question) !== ConfirmAction.ACCEPT) return;
    try {
      await session.execute(command);
    } catch (error) {
      // A camera going down may cut the link before the exit status arrives.
      if (errorKind(error) !== 'network') {
        this.screen.fail(error, failure);
        return;
      }
      this.screen.platform.log(command, error);
    }
    this.leave(sent);
  }

  private leave(result?: RouteResult<'MainScreen'>): void {
    this.leaving = true;
    this.screen.host.close(result);
  }
}
