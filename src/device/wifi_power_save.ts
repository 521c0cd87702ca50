import { WIFI_POWER_SAVE_UNIT } from './camera_health';

/**
 * The script the app uploads to the camera before it turns Wi-Fi power
 * saving off: "off" turns it off now and installs a systemd unit that turns it
 * off at every boot; "on" removes the unit and turns it back on. A unit, not a
 * NetworkManager setting, because it works the same on every Pi OS release
 * (dhcpcd before Bookworm, NetworkManager since) and on the camera's own
 * hotspot. UNIT_DIR and IW are for its tests only: sudo clears the environment.
 */
export const WIFI_POWER_SAVE_SCRIPT_TEXT = `#!/bin/sh
# Wi-Fi power saving of wlan0: "off" now and at every boot, or "on" as before.
set -eu
unit_dir="\${UNIT_DIR:-/etc/systemd/system}"
iw="\${IW:-/sbin/iw}"
unit=${WIFI_POWER_SAVE_UNIT}
case "\${1:-}" in
off)
  cat > "$unit_dir/$unit.new" <<'UNIT'
[Unit]
Description=Wi-Fi power saving off on wlan0 (installed by Vistrel)
After=sys-subsystem-net-devices-wlan0.device network.target
Wants=sys-subsystem-net-devices-wlan0.device

[Service]
Type=oneshot
ExecStart=/sbin/iw dev wlan0 set power_save off

[Install]
WantedBy=multi-user.target
UNIT
  mv "$unit_dir/$unit.new" "$unit_dir/$unit"
  systemctl daemon-reload
  systemctl enable "$unit"
  "$iw" dev wlan0 set power_save off
  ;;
on)
  systemctl disable "$unit" || true
  rm -f "$unit_dir/$unit"
  systemctl daemon-reload
  "$iw" dev wlan0 set power_save on
  ;;
*)
  echo "usage: $0 off|on" >&2
  exit 2
  ;;
esac
`;
