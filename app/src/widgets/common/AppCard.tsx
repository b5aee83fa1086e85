/** AppCard: a surface, optionally tappable (then it shrinks to 98 % while pressed). */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { AppColors } from '#/core/design/AppColors';
import { AppRadius } from '#/core/design/AppRadius';
import { AppShadows } from '#/core/design/AppShadows';
import './controls.css';

export type AppCardVariant = 'standard' | 'raised' | 'outlined' | 'filled';

const looks: Record<AppCardVariant, CSSProperties> = {
  standard: {
    background: AppColors.white,
    boxShadow: AppShadows.low,
    border: `1px solid ${AppColors.divider}`,
  },
  raised: {
    background: AppColors.white,
    boxShadow: AppShadows.medium,
    border: `1px solid ${AppColors.divider}`,
  },
  outlined: {
    background: 'transparent',
    boxShadow: 'none',
    border: `1.5px solid ${AppColors.border}`,
  },
  filled: {
    background: AppColors.surfaceMuted,
    boxShadow: 'none',
    border: `1px solid ${AppColors.divider}`,
  },
};

export interface AppCardProps {
  children: ReactNode;
  variant?: AppCardVariant;
  onTap?: (() => void) | null;
  className?: string;
  testId?: string;
}

export function AppCard({
  children,
  variant = 'standard',
  onTap,
  className,
  testId,
}: AppCardProps) {
  const [pressed, setPressed] = useState(false);
  const style: CSSProperties = { ...looks[variant], borderRadius: AppRadius.cardRadius };
  const classes = `velnor-card${className ? ` ${className}` : ''}`;
  if (!onTap) {
    return (
      <div className={classes} style={style} data-testid={testId}>
        {children}
      </div>
    );
  }
  const release = () => setPressed(false);
  return (
    <div
      className={`${classes} is-tappable`}
      style={{ ...style, scale: pressed ? '0.98' : '1' }}
      role="button"
      tabIndex={0}
      data-testid={testId}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => onTap()}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}
