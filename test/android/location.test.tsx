import { androidLocation } from '../../src/android/location';

// expo-location's own JS runs; only its native module is stubbed, answering as
// node_modules/expo-location/android/src/main/java/expo/modules/location/LocationModule.kt does:
// getCurrentPositionAsync rejects without the foreground permission, takes a fix at once when the network
// provider is on or `mayShowUserSettingsDialog` is false, and otherwise opens Google's location-accuracy
// dialog first, rejecting when the user declines it. LocationOptions (records/LocationArguments.kt) defaults
// `mayShowUserSettingsDialog` to true.
jest.mock('expo-location/build/ExpoLocation', () => ({
  __esModule: true,
  default: {
    hasServicesEnabledAsync: async () => mockPhone.servicesOn,
    getCurrentPositionAsync: (options: Record<string, unknown>) => mockPhone.currentPosition(options),
  },
}));

const FIX = { coords: { latitude: -33.45, longitude: -70.66, altitude: 520, accuracy: 5, altitudeAccuracy: 3, heading: 0, speed: 0 }, timestamp: 0, mocked: false };

const mockPhone = {
  servicesOn: true,
  permission: true,
  networkProvider: true,
  /** What the user answers in the accuracy dialog. */
  acceptsDialog: false,
  dialogs: 0,
  requests: [] as Record<string, unknown>[],
  async currentPosition(options: Record<string, unknown>) {
    this.requests.push(options);
    if (!this.permission) throw new Error('Not authorized to use location services');
    const mayShowDialog = options.mayShowUserSettingsDialog ?? true;
    if (!this.networkProvider && mayShowDialog) {
      this.dialogs += 1;
      if (!this.acceptsDialog) throw new Error('Location request failed due to unsatisfied device settings');
    }
    return FIX;
  },
};

beforeEach(() => {
  Object.assign(mockPhone, { servicesOn: true, permission: true, networkProvider: true, acceptsDialog: false, dialogs: 0, requests: [] });
});

describe('one position fix', () => {
  test.each([
    ['the network provider on', true],
    ['only GPS on (the accuracy dialog would ask to turn the network provider on)', false],
  ])('with %s: a high-accuracy fix, latitude and longitude only, no dialog', async (_case, networkProvider) => {
    mockPhone.networkProvider = networkProvider;
    await expect(androidLocation.getCurrentPosition({ accuracy: 'high' })).resolves.toEqual({ latitude: -33.45, longitude: -70.66 });
    expect(mockPhone.dialogs).toBe(0);
    expect(mockPhone.requests).toEqual([{ accuracy: 4, mayShowUserSettingsDialog: false }]);
  });

  test('without the permission the library\'s error is passed on', async () => {
    mockPhone.permission = false;
    await expect(androidLocation.getCurrentPosition({ accuracy: 'high' })).rejects.toThrow('Not authorized to use location services');
  });

  test.each([true, false])('whether location is switched on (%s)', async (on) => {
    mockPhone.servicesOn = on;
    await expect(androidLocation.isServiceEnabled()).resolves.toBe(on);
  });
});
