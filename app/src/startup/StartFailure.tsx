/**
 * What a start shows when a part of the application it needs did not arrive (a chunk cut
 * off on a bad link): the failure with "Try Again", which loads the page again, instead of
 * a blank page.
 */
import { Component, type ReactNode } from 'react';
import { debugLog } from '#/platform/log';
import { AppErrorState } from '#/widgets/common/AppPlaceholders';

interface State {
  failed: boolean;
}

export class StartFailure extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`[Startup] The application could not be loaded: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="velnor-startup-offline" data-testid="start-failure">
        <h1 className="velnor-visually-hidden">Velnor</h1>
        <AppErrorState
          title="Something went wrong"
          message="Velnor could not be loaded. Check your connection and try again."
          onRetry={() => window.location.reload()}
        />
      </main>
    );
  }
}
