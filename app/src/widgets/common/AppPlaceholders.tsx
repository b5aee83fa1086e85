/**
 * The placeholders of lists: nothing to show (AppEmptyState), a failed load with a retry
 * (AppErrorState) and a pulsing outline of the content while it loads (AppLoadingSkeleton).
 */
import { AppIcon } from '#/core/AppIcon';
import { cloudOfflineOutline, refresh } from 'ionicons/icons';
import { createContext, useContext, type ReactNode } from 'react';
import { AppRadius } from '#/core/design/AppRadius';
import { AppButton } from './AppButton';
import './controls.css';

export type AppEmptyStateMode = 'fullScreen' | 'compact';
export type AppErrorStateMode = 'fullScreen';

export interface AppEmptyStateProps {
  icon: string;
  title: string;
  /** May hold a line break ("\n"), shown as such. */
  message: string;
  mode?: AppEmptyStateMode;
}

export function AppEmptyState({ icon, title, message, mode = 'fullScreen' }: AppEmptyStateProps) {
  return (
    <div className={`velnor-placeholder is-${mode}`} data-testid="app-empty-state">
      <div className="velnor-placeholder-circle">
        <AppIcon icon={icon} aria-hidden="true" />
      </div>
      <div className="velnor-placeholder-title">{title}</div>
      <div className="velnor-placeholder-message">{message}</div>
    </div>
  );
}

export interface AppErrorStateProps {
  title: string;
  message: string;
  onRetry: () => void;
  mode?: AppErrorStateMode;
}

export function AppErrorState({
  title,
  message,
  onRetry,
  mode = 'fullScreen',
}: AppErrorStateProps) {
  return (
    <div className={`velnor-placeholder is-${mode} is-error`} data-testid="app-error-state">
      <div className="velnor-placeholder-circle">
        <AppIcon icon={cloudOfflineOutline} aria-hidden="true" />
      </div>
      <div className="velnor-placeholder-title">{title}</div>
      <div className="velnor-placeholder-message">{message}</div>
      <div className="velnor-placeholder-action">
        <AppButton label="Try Again" icon={refresh} onPressed={onRetry} />
      </div>
    </div>
  );
}

// Boxes below a skeleton read its pulse; one animation for all, so they pulse together.
const SkeletonPulse = createContext(false);

export function AppLoadingSkeleton({ children }: { children: ReactNode }) {
  return (
    <SkeletonPulse.Provider value={true}>
      <div className="velnor-skeleton" aria-busy="true" data-testid="app-loading-skeleton">
        {children}
      </div>
    </SkeletonPulse.Provider>
  );
}

export interface SkeletonBoxProps {
  /** A number of pixels or a CSS length; absent means as wide as the space allows. */
  width?: number | string;
  height: number;
  radius?: number;
  isCircle?: boolean;
}

export function SkeletonBox({ width, height, radius, isCircle = false }: SkeletonBoxProps) {
  const pulsing = useContext(SkeletonPulse);
  return (
    <div
      className={`velnor-skeleton-box${pulsing ? ' is-pulsing' : ''}`}
      style={{
        width: isCircle ? height : (width ?? '100%'),
        height,
        borderRadius: isCircle ? '50%' : (radius ?? AppRadius.radiusSm),
      }}
    />
  );
}

/** An outline shaped like a ride card. */
export function SkeletonCard() {
  return (
    <div className="velnor-skeleton-card">
      <div className="velnor-row-between">
        <SkeletonBox width={100} height={14} />
        <SkeletonBox width={60} height={24} radius={AppRadius.radiusMd} />
      </div>
      <div style={{ height: '0.625rem' }} />
      <SkeletonBox height={12} />
      <div style={{ height: '0.375rem' }} />
      <SkeletonBox width="60vw" height={12} />
      <div style={{ height: '0.625rem' }} />
      <SkeletonBox height={10} />
      <div style={{ height: '0.625rem' }} />
      <div className="velnor-skeleton-panel">
        <SkeletonBox height={30} isCircle />
        <div className="velnor-skeleton-panel-text">
          <SkeletonBox width={90} height={11} />
          <div style={{ height: '0.25rem' }} />
          <SkeletonBox width={60} height={9} />
        </div>
      </div>
    </div>
  );
}

/** The loading list of the dashboard and the bookings screen: three card outlines. */
export function SkeletonCardList({ count = 3 }: { count?: number }) {
  return (
    <AppLoadingSkeleton>
      <div className="velnor-skeleton-list">
        {Array.from({ length: count }, (_, i) => (
          <SkeletonCard key={i} />
        ))}
      </div>
    </AppLoadingSkeleton>
  );
}
