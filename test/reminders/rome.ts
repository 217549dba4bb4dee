import { Instant, LocalDateTime, ZoneId, ZonedDateTime } from '@js-joda/core';
import '../../src/shared/timeZone';

export const ROME = ZoneId.of('Europe/Rome');

/** Epoch ms of a wall-clock time in Rome, "2024-03-29T10:00[:ss]". */
export function romeMs(local: string): number {
  return ZonedDateTime.of(LocalDateTime.parse(local), ROME).toInstant().toEpochMilli();
}

/** "2024-03-31T09:00+02:00" for an instant, in Rome. */
export function inRome(epochMs: number): string {
  return ZonedDateTime.ofInstant(Instant.ofEpochMilli(epochMs), ROME).toOffsetDateTime().toString();
}
