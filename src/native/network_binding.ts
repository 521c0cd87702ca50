import type { WifiForcing } from './wifi_binding';

/** One user of the bound network; releasing twice is harmless. */
export interface NetworkHold {
  /** false when no Wi-Fi could be bound: sockets go out over the default network */
  readonly bound: boolean;
  release(): void;
}

/** Which network the app's sockets use while someone holds it. */
export interface NetworkBinding {
  /** Synchronous where there is nothing to wait for, so sockets open as before. */
  hold(): NetworkHold | Promise<NetworkHold>;
}

/** iOS, the web and Node: the system routes the camera's address itself. */
export const systemRouting: NetworkBinding = {
  hold: () => ({ bound: true, release: () => undefined }),
};

export interface WifiBindingOptions {
  /** how long a bind may wait for a Wi-Fi network before sockets go out unbound */
  waitMs?: number;
  /** how long the binding stays after its last holder, so a probe and the login after it share one */
  lingerMs?: number;
  log?: (...items: unknown[]) => void;
}

/**
 * Android keeps mobile data as the default network while the joined Wi-Fi has
 * no internet (a camera's own hotspot), so sockets would miss the camera. While
 * anyone holds it, this binds the process, sockets and WebView, to a Wi-Fi
 * network with or without internet, and unbinds once the last holder is done.
 * Binds and unbinds run one at a time, in order.
 */
export class WifiBinding implements NetworkBinding {
  private holders = 0;
  /** the last bind or unbind; resolves with whether the process is bound now */
  private state: Promise<boolean> = Promise.resolve(false);
  private bound = false;
  private linger: ReturnType<typeof setTimeout> | undefined;
  private readonly waitMs: number;
  private readonly lingerMs: number;
  private readonly log: (...items: unknown[]) => void;

  constructor(
    private readonly wifi: () => WifiForcing,
    options: WifiBindingOptions = {},
  ) {
    this.waitMs = options.waitMs ?? 3000;
    this.lingerMs = options.lingerMs ?? 2000;
    this.log = options.log ?? (() => undefined);
  }

  async hold(): Promise<NetworkHold> {
    this.holders += 1;
    if (this.linger !== undefined) {
      clearTimeout(this.linger);
      this.linger = undefined;
    }
    // after any unbind still queued, so the holder never gets a process that is about to be unbound
    this.state = this.state.then((bound) => (bound ? true : this.bind()));
    const bound = await this.state;
    let released = false;
    return {
      bound,
      release: () => {
        if (released) return;
        released = true;
        this.holders -= 1;
        if (this.holders === 0) this.scheduleUnbind();
      },
    };
  }

  private scheduleUnbind(): void {
    if (this.lingerMs <= 0) {
      this.queueUnbind();
      return;
    }
    this.linger = setTimeout(() => {
      this.linger = undefined;
      if (this.holders === 0) this.queueUnbind();
    }, this.lingerMs);
  }

  private queueUnbind(): void {
    this.state = this.state.then(() => this.unbind());
  }

  private async bind(): Promise<boolean> {
    let request: Promise<void>;
    try {
      request = this.wifi().forceWifiUsageWithOptions(true, { noInternet: true });
    } catch (error) {
      this.log('Wi-Fi binding unavailable', error);
      return false;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      request.then(
        () => 'bound' as const,
        (error: unknown) => {
          this.log('Wi-Fi binding refused', error);
          return 'failed' as const;
        },
      ),
      new Promise<'waiting'>((resolve) => {
        timer = setTimeout(() => resolve('waiting'), this.waitMs);
      }),
    ]);
    clearTimeout(timer);
    if (outcome === 'waiting') {
      this.log(`no Wi-Fi network within ${this.waitMs} ms; sockets use the default network`);
      // Android keeps the request open and binds once a Wi-Fi shows up: undo that if nobody holds it then
      request.then(
        () => {
          this.bound = true;
          if (this.holders === 0 && this.linger === undefined) this.queueUnbind();
        },
        () => undefined,
      );
    }
    this.bound = outcome === 'bound';
    return this.bound;
  }

  private async unbind(): Promise<boolean> {
    if (this.holders > 0) return this.bound;
    try {
      await this.wifi().forceWifiUsageWithOptions(false, { noInternet: true });
      this.bound = false;
    } catch (error) {
      this.log('Wi-Fi binding not released', error);
    }
    return this.bound;
  }
}

let current: NetworkBinding = systemRouting;

/** The binding every phone socket holds while it is open; the phone's platform sets it at start. */
export function socketNetwork(): NetworkBinding {
  return current;
}

export function setSocketNetwork(binding: NetworkBinding): void {
  current = binding;
}
