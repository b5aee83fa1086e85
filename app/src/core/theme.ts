/**
 * The application-wide theme: one light, monochrome look in Poppins. `buildAppTheme` gives
 * the values; `themeVariables` turns them into the CSS custom properties that Ionic's
 * components and our own controls (theme.css) read.
 */
import { AppColors } from './design/AppColors';

export interface TextStyle {
  size: number;
  weight: number;
  color: string;
  letterSpacing?: number;
}

export interface AppTheme {
  fontFamily: string;
  colors: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    tertiary: string;
    surface: string;
    onSurface: string;
    error: string;
    background: string;
  };
  text: Record<
    | 'displayLarge'
    | 'displayMedium'
    | 'displaySmall'
    | 'headlineMedium'
    | 'titleLarge'
    | 'titleMedium'
    | 'bodyLarge'
    | 'bodyMedium'
    | 'bodySmall',
    TextStyle
  >;
  appBar: {
    background: string;
    foreground: string;
    titleSize: number;
    titleWeight: number;
    titleLetterSpacing: number;
  };
  card: { background: string; radius: number; border: string; marginX: number; marginY: number };
  input: {
    fill: string;
    padding: number;
    radius: number;
    border: string;
    focusedBorder: string;
    errorBorder: string;
    focusedErrorBorder: string;
    hint: string;
  };
  bottomNavigation: { background: string; selected: string; unselected: string; labelSize: number };
  divider: string;
  icon: { size: number; color: string };
  dialog: { radius: number; titleSize: number; contentColor: string };
  bottomSheetRadius: number;
}

const poppins = "'Poppins', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

export function buildAppTheme(): AppTheme {
  return {
    fontFamily: poppins,
    colors: {
      primary: AppColors.black,
      onPrimary: AppColors.white,
      secondary: AppColors.nearBlack,
      onSecondary: AppColors.white,
      tertiary: AppColors.tertiary,
      surface: AppColors.white,
      onSurface: AppColors.black,
      // Near-black on purpose: form errors stay monochrome; red is set by screens where wanted.
      error: AppColors.nearBlack,
      background: AppColors.background,
    },
    text: {
      displayLarge: { size: 32, weight: 700, color: AppColors.black, letterSpacing: -0.5 },
      displayMedium: { size: 28, weight: 700, color: AppColors.black, letterSpacing: -0.5 },
      displaySmall: { size: 24, weight: 600, color: AppColors.nearBlack, letterSpacing: -0.3 },
      headlineMedium: { size: 20, weight: 600, color: AppColors.nearBlack },
      titleLarge: { size: 18, weight: 600, color: AppColors.black },
      titleMedium: { size: 16, weight: 500, color: AppColors.nearBlack },
      bodyLarge: { size: 16, weight: 400, color: AppColors.tertiary },
      bodyMedium: { size: 14, weight: 400, color: AppColors.grey },
      bodySmall: { size: 12, weight: 400, color: AppColors.midGrey },
    },
    appBar: {
      background: AppColors.black,
      foreground: AppColors.white,
      titleSize: 20,
      titleWeight: 600,
      titleLetterSpacing: 0.5,
    },
    card: {
      background: AppColors.white,
      radius: 16,
      border: AppColors.border,
      marginX: 16,
      marginY: 8,
    },
    input: {
      fill: AppColors.white,
      padding: 16,
      radius: 12,
      border: AppColors.fieldBorder,
      focusedBorder: AppColors.black,
      errorBorder: AppColors.grey,
      focusedErrorBorder: AppColors.charcoal,
      hint: AppColors.midGrey,
    },
    bottomNavigation: {
      background: AppColors.white,
      selected: AppColors.black,
      unselected: AppColors.midGrey,
      labelSize: 12,
    },
    divider: AppColors.border,
    icon: { size: 24, color: AppColors.tertiary },
    dialog: { radius: 20, titleSize: 20, contentColor: AppColors.grey },
    bottomSheetRadius: 24,
  };
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS custom properties of a theme, for the document's root element. */
export function themeVariables(theme: AppTheme): Record<string, string> {
  const vars: Record<string, string> = {
    '--ion-font-family': theme.fontFamily,
    '--ion-background-color': theme.colors.background,
    '--ion-text-color': theme.colors.onSurface,
    '--ion-color-primary': theme.colors.primary,
    '--ion-color-primary-rgb': '0, 0, 0',
    '--ion-color-primary-contrast': theme.colors.onPrimary,
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': theme.colors.primary,
    '--ion-color-primary-tint': theme.colors.secondary,
    '--ion-color-secondary': theme.colors.secondary,
    '--ion-color-secondary-contrast': theme.colors.onSecondary,
    '--ion-color-tertiary': theme.colors.tertiary,
    '--ion-color-danger': theme.colors.error,
    '--ion-toolbar-background': theme.appBar.background,
    '--ion-toolbar-color': theme.appBar.foreground,
    '--ion-tab-bar-background': theme.bottomNavigation.background,
    '--ion-tab-bar-color': theme.bottomNavigation.unselected,
    '--ion-tab-bar-color-selected': theme.bottomNavigation.selected,
    '--ion-border-color': theme.divider,
    '--velnor-app-bar-title-size': `${theme.appBar.titleSize}px`,
    '--velnor-app-bar-title-weight': String(theme.appBar.titleWeight),
    '--velnor-app-bar-title-spacing': `${theme.appBar.titleLetterSpacing}px`,
    '--velnor-card-radius': `${theme.card.radius}px`,
    '--velnor-card-border': theme.card.border,
    '--velnor-divider': theme.divider,
    '--velnor-icon-color': theme.icon.color,
    '--velnor-dialog-radius': `${theme.dialog.radius}px`,
    '--velnor-sheet-radius': `${theme.bottomSheetRadius}px`,
    '--velnor-nav-label-size': `${theme.bottomNavigation.labelSize}px`,
  };
  for (const [name, style] of Object.entries(theme.text)) {
    const key = `--velnor-${kebab(name)}`;
    vars[`${key}-size`] = `${style.size}px`;
    vars[`${key}-weight`] = String(style.weight);
    vars[`${key}-color`] = style.color;
    vars[`${key}-spacing`] = `${style.letterSpacing ?? 0}px`;
  }
  return vars;
}

/** Installs a theme on the document; the frame calls it once per build. */
export function installTheme(theme: AppTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme)))
    root.style.setProperty(name, value);
}
