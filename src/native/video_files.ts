import type { LocalFileAccess } from '../utils/mp4_remux';

import { uriFromPath } from './file_uri';

/** expo-file-system's FileHandle, as far as the remux uses it. */
interface FileHandleLike {
  offset: number | null;
  readonly size: number | null;
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
  close(): void;
}

/** The parts of expo-file-system the video remux reads and writes with. */
export interface ExpoFileApi<Mode> {
  File: new (uri: string) => {
    readonly exists: boolean;
    create(): void;
    delete(): void;
    open(mode?: Mode): FileHandleLike;
  };
  /** FileMode.ReadOnly and FileMode.ReadWrite */
  readOnly: Mode;
  readWrite: Mode;
  moveAsync(options: { from: string; to: string }): Promise<void>;
  deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void>;
  readDirectoryAsync(uri: string): Promise<string[]>;
}

/**
 * Local files by position on the phone, over expo-file-system's file
 * handles: a read or a write moves the handle's offset first. The handle's
 * calls are synchronous, so each moves one chunk and returns.
 */
export function expoFileAccess<Mode>(api: ExpoFileApi<Mode>): LocalFileAccess & {
  list(dir: string): Promise<string[]>;
} {
  return {
    async openRead(path) {
      const handle = new api.File(uriFromPath(path)).open(api.readOnly);
      const size = handle.size ?? 0;
      return {
        size,
        async read(position, length) {
          handle.offset = position;
          return handle.readBytes(length);
        },
        async close() {
          handle.close();
        },
      };
    },
    async openWrite(path) {
      const file = new api.File(uriFromPath(path));
      if (file.exists) file.delete();
      file.create();
      const handle = file.open(api.readWrite);
      return {
        async write(data, position) {
          handle.offset = position;
          handle.writeBytes(data);
        },
        async close() {
          handle.close();
        },
      };
    },
    remove: (path) => api.deleteAsync(uriFromPath(path), { idempotent: true }),
    // moveAsync replaces an existing target
    rename: (from, to) => api.moveAsync({ from: uriFromPath(from), to: uriFromPath(to) }),
    async list(dir) {
      try {
        return await api.readDirectoryAsync(uriFromPath(dir));
      } catch {
        return [];
      }
    },
  };
}
