/**
 * What every signed-in screen gives way to once the server refused this version of the
 * application: no call could succeed, so instead of failing them one at a time the member is
 * asked to update. On the web the new version is one reload away; an installed application
 * comes from its store.
 */
import { Capacitor } from '@capacitor/core';
import { cloudDownloadOutline, refresh } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppIcon } from '#/core/AppIcon';
import { AppButton } from '#/widgets/common/AppButton';
import { useConnectionState } from '#/screens/common/ServicesContext';

export function UpdateRequiredGate({ children }: { children: ReactNode }) {
  if (useConnectionState() !== 'outdated') return <>{children}</>;
  const web = !Capacitor.isNativePlatform();
  return (
    <main className="velnor-startup-offline" data-testid="update-required">
      <div className="velnor-placeholder is-fullScreen is-error" role="alert">
        <div className="velnor-placeholder-circle">
          <AppIcon icon={cloudDownloadOutline} aria-hidden="true" />
        </div>
        <h1 className="velnor-placeholder-title">Please update Velnor</h1>
        <div className="velnor-placeholder-message">
          {web
            ? 'This version of Velnor no longer works with its server. Reload the page to get the new one.'
            : 'This version of Velnor no longer works with its server. Install the new one from your app store.'}
        </div>
        {web && (
          <div className="velnor-placeholder-action">
            <AppButton label="Reload" icon={refresh} onPressed={() => window.location.reload()} />
          </div>
        )}
      </div>
    </main>
  );
}
