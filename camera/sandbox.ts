import { promises as fs } from 'node:fs';
import path from 'node:path';

export const HOME_PI = '/home/pi';
export const MEDIA_PI = '/media/pi';

/** Folders above the two mapped roots: visible as empty directories, never writable. */
const VIRTUAL_DIRS: Readonly<Record<string, readonly string[]>> = {
  '/': ['home', 'media'],
  '/home': ['pi'],
  '/media': ['pi'],
};

export type SandboxErrorCode = 'NO_SUCH_FILE' | 'PERMISSION_DENIED';

export class SandboxError extends Error {
  constructor(
    readonly code: SandboxErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type Resolved =
  | { kind: 'real'; virtual: string; real: string }
  | { kind: 'virtual'; virtual: string; children: readonly string[] };

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Maps the camera's paths onto two folders of this machine. Everything else,
 * and anything reaching outside through "..", is refused, and so is a path
 * whose real location (symlinks followed) lies outside its root.
 */
export class Sandbox {
  private readonly roots: readonly (readonly [string, string])[];

  constructor(
    readonly homePi: string,
    readonly mediaPi: string,
  ) {
    this.roots = [
      [HOME_PI, homePi],
      [MEDIA_PI, mediaPi],
    ];
  }

  /** The camera-side absolute form; relative paths start at /home/pi. */
  normalize(remote: string): string {
    if (remote.includes('\0')) throw new SandboxError('NO_SUCH_FILE', 'No such file');
    const absolute = remote.startsWith('/') ? remote : `${HOME_PI}/${remote}`;
    const normal = path.posix.normalize(absolute);
    return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
  }

  /** Resolves without touching the disk: a mapped path or one of the virtual parents. */
  map(remote: string): Resolved {
    const virtual = this.normalize(remote);
    const children = VIRTUAL_DIRS[virtual];
    if (children !== undefined) return { kind: 'virtual', virtual, children };
    for (const [prefix, root] of this.roots) {
      if (virtual === prefix || virtual.startsWith(`${prefix}/`)) {
        const real = path.join(root, virtual.slice(prefix.length));
        return { kind: 'real', virtual, real };
      }
    }
    throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
  }

  /**
   * A mapped path whose real location, symlinks followed as far as the path
   * exists, stays inside its root.
   */
  async resolve(remote: string): Promise<Resolved> {
    const mapped = this.map(remote);
    if (mapped.kind === 'virtual') return mapped;
    const root = this.rootOf(mapped.virtual);
    const realRoot = await fs.realpath(root);
    const located = await realpathExisting(mapped.real);
    if (!isInside(realRoot, located)) {
      throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
    }
    return mapped;
  }

  /** The camera-side path with its symlinks followed, as OpenSSH's REALPATH answers. */
  async canonical(remote: string): Promise<string> {
    const mapped = this.map(remote);
    if (mapped.kind === 'virtual') return mapped.virtual;
    const prefix = this.roots.find(
      ([p]) => mapped.virtual === p || mapped.virtual.startsWith(`${p}/`),
    );
    if (prefix === undefined) throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
    const realRoot = await fs.realpath(prefix[1]);
    const located = await realpathExisting(mapped.real);
    if (!isInside(realRoot, located)) {
      throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
    }
    const rel = path.relative(realRoot, located);
    return rel === '' ? prefix[0] : `${prefix[0]}/${rel.split(path.sep).join('/')}`;
  }

  /** Like resolve, but only for a path inside a root that may be written. */
  async resolveReal(remote: string): Promise<{ virtual: string; real: string }> {
    const resolved = await this.resolve(remote);
    if (resolved.kind === 'virtual') {
      throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
    }
    return resolved;
  }

  /** True for /home/pi and /media/pi themselves, which may not be removed or renamed. */
  isRoot(virtual: string): boolean {
    return this.roots.some(([prefix]) => prefix === virtual);
  }

  private rootOf(virtual: string): string {
    for (const [prefix, root] of this.roots) {
      if (virtual === prefix || virtual.startsWith(`${prefix}/`)) return root;
    }
    throw new SandboxError('PERMISSION_DENIED', 'Permission denied');
  }
}

/** realpath of the longest existing ancestor, with the missing rest appended. */
async function realpathExisting(target: string): Promise<string> {
  const rest: string[] = [];
  let current = target;
  let links = 0;
  for (;;) {
    try {
      const real = await fs.realpath(current);
      return rest.length === 0 ? real : path.join(real, ...rest.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A dangling symlink must not count as "missing": its target decides.
      if (code === 'ENOENT') {
        const link = await fs.readlink(current).catch(() => undefined);
        if (link !== undefined) {
          if (++links > 40)
            throw new SandboxError('NO_SUCH_FILE', 'Too many levels of symbolic links');
          current = path.resolve(path.dirname(current), link);
          continue;
        }
      } else if (code !== 'ENOTDIR') {
        throw error;
      }
      const parent = path.dirname(current);
      if (parent === current) return current;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}
