import type { MainContext } from './screen_context';
import { Texts } from './texts';

export type KeyOfferStatus = 'offered' | 'installing' | undefined;

/** The dismissible offer to log in with a key from now on, while it shows. */
export class KeyOffer {
  status: KeyOfferStatus;

  constructor(
    private readonly screen: MainContext,
    offered: boolean,
  ) {
    this.status = offered ? 'offered' : undefined;
  }

  /** A key pair made here goes on the camera; its private half stays on this phone. */
  async use(): Promise<void> {
    if (this.status !== 'offered') return;
    this.set('installing');
    try {
      await this.screen.session.installLoginKey(this.screen.platform.deviceLabel());
      this.screen.host.showMessage(Texts.keyInstalled);
      this.status = undefined;
    } catch (error) {
      this.screen.fail(error, Texts.keyFailed);
      // the offer is made once per camera: a failed try leaves it up for another
      this.status = 'offered';
    }
    this.screen.changed();
  }

  /** The offer is not made again for this camera. */
  dismiss(): void {
    if (this.status === 'offered') this.set(undefined);
  }

  private set(status: KeyOfferStatus): void {
    this.status = status;
    this.screen.changed();
  }
}
