/**
 * AppButton: the pressable button of every screen, in four colour variants and two sizes,
 * with a busy state. It shrinks to 97 % while pressed, unless it is disabled.
 */
import { AppIcon } from '#/core/AppIcon';
import { useState, type CSSProperties } from 'react';
import { AppColors } from '#/core/design/AppColors';
import { AppRadius } from '#/core/design/AppRadius';
import './controls.css';

export type AppButtonVariant = 'primary' | 'secondary' | 'outline' | 'destructive';
export type AppButtonSize = 'compact' | 'regular';

export interface AppButtonProps {
  label: string;
  /** Absent means disabled. */
  onPressed?: (() => void) | null;
  variant?: AppButtonVariant;
  size?: AppButtonSize;
  /** An ionicons icon shown before the label. */
  icon?: string | null;
  isLoading?: boolean;
  fullWidth?: boolean;
  testId?: string;
}

interface Colours {
  background: string;
  content: string;
  border: string | null;
}

const disabled: Colours = {
  background: AppColors.divider,
  content: AppColors.disabledText,
  border: null,
};

/** Background, content and border colours of a variant, enabled or not. */
export function buttonColours(variant: AppButtonVariant, enabled: boolean): Colours {
  if (!enabled) return variant === 'outline' ? { ...disabled, border: AppColors.border } : disabled;
  switch (variant) {
    case 'primary':
      return { background: AppColors.nearBlack, content: AppColors.white, border: null };
    case 'secondary':
      return { background: AppColors.surfaceMuted, content: AppColors.nearBlack, border: null };
    case 'outline':
      return {
        background: 'transparent',
        content: AppColors.nearBlack,
        border: AppColors.nearBlack,
      };
    case 'destructive':
      return { background: AppColors.error, content: AppColors.white, border: null };
  }
}

const sizes: Record<
  AppButtonSize,
  { padX: number; padY: number; label: number; icon: number; spinner: number }
> = {
  compact: { padX: 16, padY: 8, label: 13, icon: 15, spinner: 14 },
  regular: { padX: 24, padY: 15, label: 15, icon: 18, spinner: 18 },
};

/** Sizes follow the browser's text size: design pixels in rem. */
function rem(px: number): string {
  return `${px / 16}rem`;
}

export function AppButton({
  label,
  onPressed,
  variant = 'primary',
  size = 'regular',
  icon,
  isLoading = false,
  fullWidth = false,
  testId,
}: AppButtonProps) {
  const enabled = Boolean(onPressed) && !isLoading;
  const [pressed, setPressed] = useState(false);
  const colours = buttonColours(variant, enabled);
  const dims = sizes[size];
  const style: CSSProperties = {
    background: colours.background,
    color: colours.content,
    border: colours.border ? `1.5px solid ${colours.border}` : '1.5px solid transparent',
    borderRadius: AppRadius.buttonRadius,
    padding: `${rem(dims.padY)} ${rem(dims.padX)}`,
    fontSize: rem(dims.label),
    width: fullWidth ? '100%' : undefined,
    scale: pressed && enabled ? '0.97' : '1',
  };
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className="velnor-button"
      data-variant={variant}
      data-testid={testId}
      style={style}
      disabled={!enabled}
      aria-busy={isLoading || undefined}
      aria-label={label}
      onPointerDown={() => enabled && setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        if (enabled) onPressed?.();
      }}
    >
      <span className={`velnor-button-content${isLoading ? ' is-hidden' : ''}`}>
        {icon && <AppIcon icon={icon} style={{ fontSize: rem(dims.icon) }} aria-hidden="true" />}
        <span className="velnor-button-label">{label}</span>
      </span>
      <span className={`velnor-button-spinner${isLoading ? '' : ' is-hidden'}`} aria-hidden="true">
        <span
          className="velnor-spinner"
          style={{
            width: rem(dims.spinner),
            height: rem(dims.spinner),
            borderColor: colours.content,
          }}
        />
      </span>
    </button>
  );
}
