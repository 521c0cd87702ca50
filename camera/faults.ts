import type { CameraFaults, CommandFault } from './api';

/** Which file a READ asks of, and where the data it asks for ends. */
export interface FileRead {
  /** the camera-side path */
  file: string;
  end: number;
}

interface CommandFaultRule {
  match: string | RegExp;
  fault: CommandFault;
  remaining: number;
}

function matches(match: string | RegExp, command: string): boolean {
  if (typeof match === 'string') return match === command;
  match.lastIndex = 0;
  return match.test(command);
}

/**
 * The faults a test can switch on. File data passes through `transfer`, which
 * stalls, slows or counts it; commands ask `takeCommandFault`.
 */
export class FaultState implements CameraFaults {
  private rules: CommandFaultRule[] = [];
  private dropBudget: number | undefined;
  private fileCut: { bytes: number; file: string | undefined } | undefined;
  /** reads of the cut's file below its offset, let go and not yet answered */
  private readonly belowCut = new Set<Promise<void>>();
  /** file data sent in READ replies since the camera started */
  bytesServed = 0;
  private stalled = false;
  private bytesPerSecond = 0;
  private nextSlot = 0;
  private waiting: (() => void)[] = [];
  private readonly sleeping = new Set<() => void>();
  silent = false;
  posixRenameWithheld = false;
  sizeUnderstatedBy = 0;
  replyPacketBytes = 0;
  listingWithoutEnd: { delayMs: number } | undefined;

  constructor(
    private readonly links: {
      /** the SSH links only */
      dropSsh(): void;
      cut(how: 'reset' | 'silent'): void;
    },
  ) {}

  cutLinks(how: 'reset' | 'silent' = 'reset'): void {
    this.links.cut(how);
  }

  failCommand(match: string | RegExp, fault: CommandFault = {}, times = Infinity): void {
    this.rules.push({ match, fault, remaining: times });
  }

  dropAfterBytes(bytes: number): void {
    this.dropBudget = bytes;
  }

  cutAfterFileBytes(bytes: number, file?: string): void {
    this.fileCut = { bytes: Math.max(0, bytes), file };
  }

  stallTransfers(stalled: boolean): void {
    this.stalled = stalled;
    if (!stalled) this.release();
  }

  throttle(bytesPerSecond: number): void {
    this.bytesPerSecond = Math.max(0, bytesPerSecond);
    this.nextSlot = 0;
    // Full speed lets reads already slowed go now, so none outlives clear() or stop().
    if (this.bytesPerSecond === 0) for (const wake of [...this.sleeping]) wake();
  }

  silentGreeting(silent: boolean): void {
    this.silent = silent;
  }

  withholdPosixRename(withheld: boolean): void {
    this.posixRenameWithheld = withheld;
  }

  understateSize(bytes: number): void {
    this.sizeUnderstatedBy = Math.max(0, bytes);
  }

  cutReplies(packetBytes: number): void {
    this.replyPacketBytes = Math.max(0, Math.floor(packetBytes));
  }

  endlessListing(fault: { delayMs: number } | undefined): void {
    this.listingWithoutEnd = fault;
  }

  clear(): void {
    this.sizeUnderstatedBy = 0;
    this.replyPacketBytes = 0;
    this.listingWithoutEnd = undefined;
    this.rules = [];
    this.dropBudget = undefined;
    this.fileCut = undefined;
    this.throttle(0);
    this.silent = false;
    this.posixRenameWithheld = false;
    this.stallTransfers(false);
  }

  /** The fault for this command, used up by one. */
  takeCommandFault(command: string): CommandFault | undefined {
    const rule = this.rules.find((r) => r.remaining > 0 && matches(r.match, command));
    if (rule === undefined) return undefined;
    rule.remaining -= 1;
    return rule.fault;
  }

  /**
   * Lets one READ or WRITE of `bytes` bytes of file data go once the faults
   * allow it; false when the link is gone instead. A request let go is
   * carried out even if a later one drops the link the same moment.
   */
  async transfer(bytes: number, isDead: () => boolean, served = false): Promise<boolean> {
    while (this.stalled) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    if (this.bytesPerSecond > 0) {
      const now = Date.now();
      const start = Math.max(now, this.nextSlot);
      this.nextSlot = start + (bytes * 1000) / this.bytesPerSecond;
      if (this.nextSlot > now) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            this.sleeping.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, this.nextSlot - now);
          this.sleeping.add(wake);
        });
      }
    }
    // A request that waited while the link died is gone with it.
    if (isDead()) return false;
    if (this.dropBudget !== undefined) {
      this.dropBudget -= bytes;
      if (this.dropBudget < 0) {
        // One drop per arming: the next login works again.
        this.dropBudget = undefined;
        this.links.dropSsh();
        return false;
      }
    }
    if (served) this.bytesServed += bytes;
    return true;
  }

  /**
   * Asked by a READ before it reads: false when it reaches past the armed
   * cut of its file, and the link is then dropped once the reads below the
   * cut that came before it are answered, so a copy gets exactly what lies
   * before the cut whatever order the reads finish in. `done` is called
   * once the READ is answered.
   */
  async admitRead(read: FileRead): Promise<{ go: boolean; done: () => void }> {
    const cut = this.fileCut;
    const ofFile =
      cut !== undefined &&
      (cut.file === undefined || read.file === cut.file || read.file.endsWith(`/${cut.file}`));
    if (!ofFile) return { go: true, done: () => undefined };
    if (read.end <= cut.bytes) {
      let answered!: () => void;
      const pending = new Promise<void>((resolve) => (answered = resolve));
      this.belowCut.add(pending);
      return {
        go: true,
        done: () => {
          this.belowCut.delete(pending);
          answered();
        },
      };
    }
    await Promise.all([...this.belowCut]);
    if (this.fileCut === cut) {
      // One cut per arming: the next login reads on.
      this.fileCut = undefined;
      this.links.dropSsh();
    }
    return { go: false, done: () => undefined };
  }

  private release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
