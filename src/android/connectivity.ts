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
  /**
   * A new listener first hears the state of the moment, then every change. The library's own report of the
   * current network comes too early for it: expo-network registers its network callback when the module is
   * created (NetworkModule.kt, OnCreate: registerDefaultNetworkCallback), with the app's context, before any of the
   * app's JavaScript runs, and emits the network that Android hands to onAvailable 250 ms later, to the listeners
   * present then: none. So the state is read once here, and a start while online flushes what an earlier run
   * left queued.
   */
  onChange(listener: (kind: ConnectivityKind) => void) {
    let cancelled = false;
    // A change that arrives before the read has answered is newer than what the read answers.
    let heard = false;
    const subscription = Network.addNetworkStateListener((state) => {
      heard = true;
      listener(connectivityKind(state));
    });
    Network.getNetworkStateAsync().then(
      (state) => {
        if (!cancelled && !heard) listener(connectivityKind(state));
      },
      () => undefined,
    );
    return {
      cancel: () => {
        cancelled = true;
        subscription.remove();
      },
    };
  },
} satisfies Connectivity;
