import path from 'node:path';

import { startBridge, type Bridge, type BridgeOptions } from '../bridge/server';
import type { CameraOptions, SimulatedCamera } from '../camera/api';
import { startCamera } from '../camera/simulated_camera';

import { ensureWebBuild } from './web_build';

export interface StackOptions {
  /** the bridge's port; 0 or absent: a free one */
  port?: number;
  /** the bridge's data folder (temp files, known camera keys, DIR/Vistrel downloads) */
  dataDir: string;
  /** false: no simulated camera; the bridge keeps the default settings, for a real camera */
  camera?: boolean;
  /** without a simulated camera: a real camera's ports, when not 22 and 8888 */
  cameraPorts?: { sshPort?: number; streamPort?: number };
  /** the simulated camera's options (home folder, password, faults...); its ports default to free ones */
  cameraOptions?: CameraOptions;
  /** the web build to serve; built or refreshed with ensureWebBuild() when absent */
  webRoot?: string;
  /** passed on to the bridge */
  log?: BridgeOptions['log'];
}

export interface Stack {
  /** undefined with `camera: false` */
  camera: SimulatedCamera | undefined;
  bridge: Bridge;
  /** the page's address, token included */
  url: string;
  /** Stops the bridge, then the camera. */
  stop(): Promise<void>;
}

/**
 * What `npm start` runs, in-process: a simulated camera on free ports and a
 * bridge whose settings point at it (its ports and host name), so
 * the page connects to 127.0.0.1 as to a real camera.
 */
export async function startStack(options: StackOptions): Promise<Stack> {
  const webRoot = options.webRoot ?? (await ensureWebBuild());
  const camera =
    options.camera === false ? undefined : await startCamera(options.cameraOptions ?? {});
  try {
    const bridge = await startBridge({
      port: options.port ?? 0,
      dataDir: path.resolve(options.dataDir),
      webRoot,
      log: options.log,
      // The app's own password setting stays the factory one: a camera started with
      // another password is one whose owner changed it, and the app asks for it.
      settings: camera
        ? {
            sshPort: camera.sshPort,
            streamPort: camera.streamPort,
            deviceHostName: camera.hostname,
          }
        : { ...options.cameraPorts },
    });
    let stopping: Promise<void> | undefined;
    return {
      camera,
      bridge,
      url: bridge.url,
      stop() {
        stopping ??= (async () => {
          await bridge.stop();
          await camera?.stop();
        })();
        return stopping;
      },
    };
  } catch (error) {
    await camera?.stop();
    throw error;
  }
}
