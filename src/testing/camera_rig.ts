/*
 * Starts a simulated camera, points a Node platform at its ports and password, and logs sessions
 * in to it. The first session comes with the rig and further ones through connect; both go into
 * one list, so a single close ends them. Settings passed by the caller override the camera's own.
 */
import type { CameraOptions, SimulatedCamera } from '../../camera/api';
import { startCamera } from '../../camera/simulated_camera';
import type { SshSession } from '../device/ssh_session';
import { NodePlatform, type NodePlatformOptions } from '../platform/node_platform';

/** A simulated camera on free ports, a Node platform pointed at it, and a logged-in session. */
export interface CameraRig {
  camera: SimulatedCamera;
  platform: NodePlatform;
  session: SshSession;
  /** Another logged-in session to the same camera. */
  connect(): Promise<SshSession>;
  close(): Promise<void>;
}

export async function startCameraRig(
  options: { camera?: CameraOptions; platform?: NodePlatformOptions } = {},
): Promise<CameraRig> {
  const camera = await startCamera(options.camera ?? {});
  const platform = new NodePlatform({
    ...options.platform,
    settings: {
      sshPort: camera.sshPort,
      streamPort: camera.streamPort,
      sshPassword: camera.password,
      ...options.platform?.settings,
    },
  });
  const sessions: SshSession[] = [];
  const connect = async (): Promise<SshSession> => {
    const session = platform.createSshSession();
    // Listed before the login is tried, so close also disconnects a later session whose connect
    // failed.
    sessions.push(session);
    await session.connect({
      host: camera.host,
      port: camera.sshPort,
      username: platform.settings.sshUser,
      password: platform.settings.sshPassword,
      verifyHostKey: async () => true,
    });
    return session;
  };
  const session = await connect();
  return {
    camera,
    platform,
    session,
    connect,
    async close() {
      for (const s of sessions) s.disconnect();
      await camera.stop();
      await platform.cleanup();
    },
  };
}

/** Lets pending promise callbacks run. */
export function flush(): Promise<void> {
  // Node empties its queue of promise callbacks before it runs a setImmediate callback, so
  // callbacks already pending, and those they queue in turn, have run by then.
  return new Promise((resolve) => setImmediate(resolve));
}
