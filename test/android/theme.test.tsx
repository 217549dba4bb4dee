import { readFileSync } from 'node:fs';
import { Hct } from '@material/material-color-utilities';

import { lightColorScheme, PALETTE_FILE, paletteModule } from '../../tools/generatePalette';
import { argbToColor, quiltorTheme, SEED_COLOR } from '../../src/shared/theme';

const toArgb = (color: string) => (0xff000000 | parseInt(color.slice(1, 7), 16)) >>> 0;

test('the light scheme comes from the emerald seed: primary on its hue at tone 40, white on it', () => {
  const seed = Hct.fromInt(SEED_COLOR);
  const primary = Hct.fromInt(toArgb(quiltorTheme.colors.primary));
  expect(quiltorTheme.brightness).toBe('light');
  expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(3);
  expect(primary.tone).toBeCloseTo(40, 0);
  expect(quiltorTheme.colors.onPrimary).toBe('#ffffff');
  expect(Hct.fromInt(toArgb(quiltorTheme.colors.surface)).tone).toBeGreaterThan(90);
});

test('the precomputed scheme is exactly what the colour library derives from the seed', () => {
  expect(quiltorTheme.colors).toEqual(lightColorScheme(SEED_COLOR));
  // The module itself is the generator's output: no hand edit, no stale seed.
  expect(readFileSync(PALETTE_FILE, 'utf8')).toBe(paletteModule(SEED_COLOR));
});

test.each([
  [0xff0f172a, '#0f172a'],
  [0xffffffff, '#ffffff'],
  [0x8010b981, '#10b98180'],
  [0x00000000, '#00000000'],
])('argbToColor(%s) = %s', (argb, color) => {
  expect(argbToColor(argb)).toBe(color);
});
