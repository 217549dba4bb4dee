import * as Network from 'expo-network';

import type { Connectivity, ConnectivityKind } from '../platform/connectivity';

/**
 * expo-network reports one transport, that of the default network (cellular and Wi-Fi ahead of a VPN running
 * over them), where the platform may know several: a VPN over Wi-Fi comes as "wifi". A connected network of a
 * kind it does not name (UNKNOWN, WIMAX, OTHER) is "other"; anything not connected is "none".
 */
function connectivityKind(state: Network.NetworkState): ConnectivityKind {
  if (!state.isConnected) return 'none';
  switch (state.type) {
    case Network.NetworkStateType.WIFI:
      return 'wifi';
    case Network.NetworkStateType.CELLULAR:
      return 'mobile';
    case Network.NetworkStateType.ETHERNET:
      return 'ethernet';
    case Network.NetworkStateType.VPN:
      return 'vpn';
    case Network.NetworkStateType.BLUETOOTH:
      return 'bluetooth';
    case Network.NetworkStateType.NONE:
      return 'none';
    default:
      return 'other';
  }
}

export const androidConnectivity = {
  async check() {
    return connectivityKind(await Network.getNetworkStateAsync());
  },
  onChange(listener: (kind: ConnectivityKind) => void) {
    const subscription = Network.addNetworkStateListener((state) => listener(connectivityKind(state)));
    return { cancel: () => subscription.remove() };
  },
} satisfies Connectivity;
