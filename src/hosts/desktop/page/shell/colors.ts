/** A 32-bit ARGB colour (alpha in the top byte) as a CSS colour. */
export function cssColor(argb: number): string {
  const value = Number.isFinite(argb) ? Math.trunc(argb) >>> 0 : 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  // Three decimals keep 0x80 (128/255) distinguishable from 0.5 exactly enough
  // for CSS while staying short.
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return "rgba(" + String(r) + ", " + String(g) + ", " + String(b) + ", " + String(alpha) + ")";
}
