/** The decoded camera configuration the video settings screen edits. */
export interface CameraConfig {
  fps: string;
  /** WIDTHxHEIGHT */
  resolution: string;
  bitrate: string;
  interval: string;
  flip: string;
  /** the text of an integer the camera keeps */
  pid: string;
  brightness: number;
  contrast: number;
  videoLabel: string;
}
