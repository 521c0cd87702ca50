/**
 * react-native-wifi-reborn's forceWifiUsageWithOptions as its Android side
 * behaves (RNWifiModule.java): a bind asks ConnectivityManager.requestNetwork
 * for a Wi-Fi network (any, with `noInternet`) and resolves only in
 * onAvailable, after bindProcessToNetwork: with no Wi-Fi it stays pending
 * until one is joined. An unbind (`useWifi` false) calls
 * bindProcessToNetwork(null) and resolves at once.
 */
import type { WifiForcing } from '../../native/wifi_binding';

export class FakeWifiForcing implements WifiForcing {
  /** 'bind', 'unbind', and whatever else a test logs between them, in order */
  readonly events: string[];
  /** the process's network: what a socket opened now goes out over */
  processBound = false;
  private wifiJoined: boolean;
  private readonly waiting: (() => void)[] = [];

  constructor(options: { wifiJoined?: boolean; events?: string[] } = {}) {
    this.wifiJoined = options.wifiJoined ?? true;
    this.events = options.events ?? [];
  }

  forceWifiUsageWithOptions(useWifi: boolean, options: { noInternet: boolean }): Promise<void> {
    if (!useWifi) {
      this.events.push('unbind');
      this.processBound = false;
      return Promise.resolve();
    }
    // a camera's hotspot has no internet: without noInternet it would never be offered
    if (!options.noInternet) return new Promise(() => undefined);
    return new Promise((resolve) => {
      const available = (): void => {
        this.events.push('bind');
        this.processBound = true;
        resolve();
      };
      if (this.wifiJoined) available();
      else this.waiting.push(available);
    });
  }

  /** The user joins a Wi-Fi: requests still open are answered. */
  joinWifi(): void {
    this.wifiJoined = true;
    for (const available of this.waiting.splice(0)) available();
  }
}
