// The few members of expo-modules-core (and of expo, which re-exports them) that expo-notifications' scheduling
// functions and the app's own module use, as they behave on Android: native modules from the expo global.
const modules = () => (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;

export function requireNativeModule<T>(name: string): T {
  const module = modules()[name];
  if (!module) throw new Error(`Cannot find native module '${name}'`);
  return module as T;
}

export function requireOptionalNativeModule<T>(name: string): T | null {
  return (modules()[name] as T | undefined) ?? null;
}

export const Platform = {
  OS: 'android',
  select: <T>(choices: { android?: T; native?: T; default?: T }) => choices.android ?? choices.native ?? choices.default,
};

export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class UnavailabilityError extends CodedError {
  constructor(moduleName: string, propertyName: string) {
    super('ERR_UNAVAILABLE', `The method or property ${moduleName}.${propertyName} is not available on android`);
  }
}

let counter = 0;
export const uuid = { v4: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}` };

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}
