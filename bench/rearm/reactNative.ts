// What the app's notification adapter takes from React Native.
export const AppState = { addEventListener: () => ({ remove: () => undefined }) };
export const Platform = { OS: 'android', Version: 35 };
