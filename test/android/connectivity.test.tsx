import { androidConnectivity } from '../../src/android/connectivity';

jest.mock('expo-network', () => ({
  NetworkStateType: {
    NONE: 'NONE',
    UNKNOWN: 'UNKNOWN',
    CELLULAR: 'CELLULAR',
    WIFI: 'WIFI',
    BLUETOOTH: 'BLUETOOTH',
    ETHERNET: 'ETHERNET',
    WIMAX: 'WIMAX',
    VPN: 'VPN',
    OTHER: 'OTHER',
  },
  getNetworkStateAsync: jest.fn(),
  addNetworkStateListener: jest.fn(),
}));

const network = jest.requireMock('expo-network') as Record<string, jest.Mock>;

beforeEach(() => jest.clearAllMocks());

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
  ])('%j → %s', async (state, kind) => {
    network.getNetworkStateAsync.mockResolvedValue(state);
    await expect(androidConnectivity.check()).resolves.toBe(kind);
  });

  test('the check and the change events, cancelled through remove()', async () => {
    network.getNetworkStateAsync.mockResolvedValue({ type: 'CELLULAR', isConnected: true });
    await expect(androidConnectivity.check()).resolves.toBe('mobile');
    const remove = jest.fn();
    network.addNetworkStateListener.mockReturnValue({ remove });
    const kinds: string[] = [];
    const subscription = androidConnectivity.onChange((kind) => kinds.push(kind));
    const emit = network.addNetworkStateListener.mock.calls[0][0];
    emit({ type: 'WIFI', isConnected: true });
    emit({ type: 'WIFI', isConnected: true });
    emit({ type: 'NONE', isConnected: false });
    expect(kinds).toEqual(['wifi', 'wifi', 'none']);
    subscription.cancel();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
