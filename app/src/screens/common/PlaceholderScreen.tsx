/**
 * The frame of a screen that is not built yet: its title bar, a short note and whatever
 * controls the shell hands it, so that every path through the shell can be walked.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppEmptyState } from '#/widgets/common/AppPlaceholders';
import './PlaceholderScreen.css';

export interface PlaceholderScreenProps {
  title: string;
  testId: string;
  children?: ReactNode;
  /** Drawn as a page of its own (not inside the tabbed page). */
  standalone?: boolean;
}

export function PlaceholderScreen({ title, testId, children }: PlaceholderScreenProps) {
  return (
    <div className="velnor-screen" data-testid={testId}>
      <IonHeader className="ion-no-border">
        <IonToolbar className="velnor-title-bar">
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="velnor-placeholder-screen">
          <AppEmptyState
            icon={constructOutline}
            title={title}
            message="This screen is on its way."
            mode="compact"
          />
          {children && <div className="velnor-placeholder-screen-actions">{children}</div>}
        </div>
      </IonContent>
    </div>
  );
}
