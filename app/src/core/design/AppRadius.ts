/** Corner radii in CSS pixels; every corner of a shape is equal. */
export const AppRadius = {
  radiusSm: 4,
  radiusMd: 8,
  radiusLg: 12,
  radiusXl: 16,
  radiusXxl: 24,
  radiusPill: 999,
  cardRadius: 12,
  buttonRadius: 8,
  inputRadius: 8,
} as const;
