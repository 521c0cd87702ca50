import type { SshSession } from '../device/ssh_session';
import type { CameraVideo } from '../utils/camera_config';
import type { FolderRoom } from '../utils/recording_room';
import type { CameraConfig } from '../utils/types';
import type { VideoFile } from '../utils/video_file';

/** Every screen, what its opener hands it, and what it closes with. */
export interface AppRoutes {
  /** `reconnect` (a fresh number each time): log in again to the last camera visited */
  Home: { params: { reconnect?: number } | undefined; result: never };
  MainScreen: {
    params: {
      cameraAddress: string;
      /** the camera's stream port; the setting's when absent */
      streamPort?: number;
      session: SshSession;
      scheduledRecording: boolean;
      /** offer to log in with a key from now on (once per camera, after a password login) */
      offerKey?: boolean;
    };
    /** set when a reboot or a shutdown ended the visit */
    result: 'reboot' | 'shutdown';
  };
  SystemDateSettings: { params: { session: SshSession }; result: never };
  VideoSettings: {
    /** cameraFile: the camera's CameraConfig.json as downloaded for this opening */
    params: { config: CameraConfig; session: SshSession; cameraFile: string };
    result: boolean;
  };
  TimeLapseSettings: { params: { resolution: string; interval: string }; result: never };
  VideoScheduleList: { params: { session: SshSession }; result: never };
  VideoSchedule: { params: { session: SshSession }; result: boolean };
  FileList: {
    params: {
      videos: VideoFile[];
      memoryAmount: string;
      memoryCapacity: string;
      session: SshSession;
      /** entries of the video folder's listing left out for an unusable name, size or date */
      leftOut?: number;
      /** what CameraConfig.json says of the recordings, when it could be read */
      cameraVideo?: CameraVideo;
    };
    result: never;
  };
  /** `rooms`: the folders to free up, the camera's own first; true once something was removed */
  FreeUpSpace: { params: { session: SshSession; rooms: readonly FolderRoom[] }; result: boolean };
}

export type RouteName = keyof AppRoutes;
export type RouteParams<R extends RouteName> = AppRoutes[R]['params'];
export type RouteResult<R extends RouteName> = AppRoutes[R]['result'];
