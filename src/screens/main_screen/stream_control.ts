import { Commands, streamUrl } from '../../device/camera_contract';
import type { SshSession } from '../../device/ssh_session';
import { StreamPlayer } from '../../ui/stream_player';

import type { MainContext } from './screen_context';
import { Texts } from './texts';

/** The live preview's player, and the camera's stream script behind it. */
export class StreamControl {
  streamUrl = '';
  player: StreamPlayer | undefined;
  /** A stream script failed, so no player is coming until a refresh. */
  down = false;
  private readonly redraw = (): void => this.screen.changed();

  /** `recordingOwnsCamera`: a recording of this screen's own runs, and no stream may start. */
  constructor(
    private readonly screen: MainContext,
    private readonly recordingOwnsCamera: () => boolean,
  ) {}

  begin(cameraAddress: string, streamPort = this.screen.platform.settings.streamPort): void {
    this.streamUrl = streamUrl(cameraAddress, streamPort);
    this.player = this.newPlayer();
  }

  drop(): void {
    const player = this.player;
    if (player === undefined) return;
    this.player = undefined;
    void player.stop();
    player.clearListeners();
    player.release();
  }

  async reload(player: StreamPlayer): Promise<void> {
    await player.stop();
    player.setUrl(this.streamUrl);
    await player.play();
    player.addListener(this.redraw);
  }

  /** StartCamera.sh, then a new player; says so when the script fails. */
  async restart(session: SshSession): Promise<boolean> {
    try {
      await session.execute(Commands.startCamera);
    } catch (error) {
      this.down = true;
      this.screen.fail(error, Texts.streamFailed);
      this.screen.changed();
      return false;
    }
    // A recording started meanwhile owns the camera now.
    if (this.screen.disposed || this.recordingOwnsCamera() || this.player !== undefined) {
      return false;
    }
    this.down = false;
    this.player = this.newPlayer();
    this.screen.changed();
    return true;
  }

  private newPlayer(): StreamPlayer {
    const player: StreamPlayer = new StreamPlayer(this.streamUrl, {
      onReady: () => void player.play(),
    });
    player.addListener(this.redraw);
    return player;
  }
}
