/**
 * AppIcon: an ionicons icon (`ionicons/icons`) as the same `<ion-icon>` element Ionic React
 * draws, registered straight from ionicons. The screens before sign-in and the controls they
 * share use it, so that the first screen loads without the rest of Ionic.
 */
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { createElement, type CSSProperties } from 'react';

defineCustomElement();

export interface AppIconProps {
  /** An icon from `ionicons/icons` (an SVG data address). */
  icon: string;
  className?: string;
  style?: CSSProperties;
  slot?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
  'aria-label'?: string;
}

export function AppIcon({ icon, ...rest }: AppIconProps) {
  // Set as a property: React hands a defined custom element's own properties over as such.
  return createElement('ion-icon', { icon, ...rest });
}
