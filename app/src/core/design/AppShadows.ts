import { withAlpha } from './color';

const shadowColor = withAlpha('#1A1A1A', 20);

/** The two shadows of raised surfaces, as CSS box-shadow values. */
export const AppShadows = {
  low: `0 2px 4px ${shadowColor}`,
  medium: `0 4px 8px ${shadowColor}`,
} as const;
