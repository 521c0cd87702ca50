// react-native-wifi-reborn serves Android's Wi-Fi binding only; on iOS the system routes the
// camera's address itself, and the library's iOS side would want hotspot entitlements.
module.exports = {
  dependencies: {
    'react-native-wifi-reborn': { platforms: { ios: null } },
  },
};
