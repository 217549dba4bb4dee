import type { ConnectivityKind } from '../../src/platform';

/**
 * ExpoNetwork as its Kotlin module (expo-network's NetworkModule.kt) behaves: an event emitter named after its
 * module; getNetworkStateAsync answers the state of the moment; every callback of the network (onAvailable,
 * onCapabilitiesChanged, onLost) is one "onNetworkStateChanged" event to the listeners present then. The
 * library's own JavaScript runs on it as it is.
 */
const { NativeModule } = (globalThis as unknown as { expo: { NativeModule: new () => Record<string, unknown> & { emit(name: string, body: unknown): void } } }).expo;
const state = { current: { type: 'WIFI', isConnected: true, isInternetReachable: true } as Record<string, unknown> };
const calls: string[] = [];
const nativeNetwork = Object.assign(new NativeModule(), {
  __expo_module_name__: 'ExpoNetwork',
  getNetworkStateAsync: () => {
    calls.push('getNetworkStateAsync');
    return Promise.resolve({ ...state.current });
  },
});
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoNetwork = nativeNetwork;
/** The network changes: the module emits what it reads. */
const networkBecomes = (next: Record<string, unknown>) => {
  state.current = next;
  libraryModule().emit('onNetworkStateChanged', next);
};
/* eslint-disable @typescript-eslint/no-require-imports */
// Required after the native module is in place: the library looks it up when it loads.
const { androidConnectivity } = require('../../src/android/connectivity') as typeof import('../../src/android/connectivity');
// jest-expo's requireNativeModule hands the library an emitter of its own with these methods on it: events go there.
const libraryModule = () => (require('expo-network/build/ExpoNetwork') as { default: typeof nativeNetwork }).default;
/* eslint-enable @typescript-eslint/no-require-imports */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('connectivity', () => {
  test.each([
    [{ type: 'WIFI', isConnected: true }, 'wifi'],
    [{ type: 'CELLULAR', isConnected: true }, 'mobile'],
    [{ type: 'ETHERNET', isConnected: true }, 'ethernet'],
    [{ type: 'VPN', isConnected: true }, 'vpn'],
    [{ type: 'BLUETOOTH', isConnected: true }, 'bluetooth'],
    [{ type: 'UNKNOWN', isConnected: true }, 'other'],
    [{ type: 'WIMAX', isConnected: true }, 'other'],
    [{ type: 'OTHER', isConnected: true }, 'other'],
    [{ type: undefined, isConnected: true }, 'other'],
    [{ type: 'WIFI', isConnected: false }, 'none'],
    [{ type: 'NONE', isConnected: false }, 'none'],
    [{ type: 'UNKNOWN', isConnected: undefined }, 'none'],
  ])('%j → %s', async (given, kind) => {
    state.current = given;
    await expect(androidConnectivity.check()).resolves.toBe(kind);
  });

  test('the check, and a listener that first hears the state of the moment, then each change, until cancelled', async () => {
    // The module's own first report, 250 ms after its creation, reached nobody: the app had not subscribed yet.
    networkBecomes({ type: 'CELLULAR', isConnected: true, isInternetReachable: true });
    await expect(androidConnectivity.check()).resolves.toBe('mobile');

    const kinds: ConnectivityKind[] = [];
    const subscription = androidConnectivity.onChange((kind) => kinds.push(kind));
    await settle();
    expect(kinds).toEqual(['mobile']);
    networkBecomes({ type: 'WIFI', isConnected: true });
    networkBecomes({ type: 'WIFI', isConnected: true });
    networkBecomes({ type: 'NONE', isConnected: false, isInternetReachable: false });
    expect(kinds).toEqual(['mobile', 'wifi', 'wifi', 'none']);
    subscription.cancel();
    networkBecomes({ type: 'WIFI', isConnected: true });
    expect(kinds).toHaveLength(4);
  });

  test('a change that arrives before the read has answered is all the listener hears', async () => {
    networkBecomes({ type: 'WIFI', isConnected: true });
    const kinds: ConnectivityKind[] = [];
    const subscription = androidConnectivity.onChange((kind) => kinds.push(kind));
    networkBecomes({ type: 'NONE', isConnected: false });
    await settle();
    expect(kinds).toEqual(['none']);
    subscription.cancel();
  });

  test('a listener cancelled before the state is read hears nothing; one native read per listener', async () => {
    calls.length = 0;
    const kinds: ConnectivityKind[] = [];
    androidConnectivity.onChange((kind) => kinds.push(kind)).cancel();
    await settle();
    expect(kinds).toEqual([]);
    expect(calls).toEqual(['getNetworkStateAsync']);
  });
});
