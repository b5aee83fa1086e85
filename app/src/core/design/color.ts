/** "#RRGGBB" with an alpha of 0–255 (the way the design gives its translucent colours). */
export function withAlpha(hex: string, alpha255: number): string {
  const value = hex.replace('#', '');
  const r = parseInt(value.slice(0, 2), 16);
  const g = parseInt(value.slice(2, 4), 16);
  const b = parseInt(value.slice(4, 6), 16);
  const a = Math.round((alpha255 / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}
