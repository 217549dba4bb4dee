// Placeholder until the recogniser adapter lands; keeps the permission helper's signature.
import type { PermissionStatus } from '../permissions';

export async function requestMicrophonePermission(): Promise<PermissionStatus> {
  throw new Error('recogniser adapter not built yet');
}
