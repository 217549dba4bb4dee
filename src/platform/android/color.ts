/** 0xAARRGGBB → a React Native colour string: "#rrggbb" when opaque, "#rrggbbaa" otherwise. */
export function argbColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  return alpha === 0xff ? rgb : `${rgb}${alpha.toString(16).padStart(2, '0')}`;
}
