/**
 * AdminScreen: the whole application for an administrator: counts and the member search,
 * and the review of pending and approved drivers. The only way out is logging out. It is
 * loaded only when the signed-in record is an administrator's.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AppConfirmDialog } from '#/widgets/AppConfirmDialog';
import { useSignOut } from '../common/useSignOut';
import { AnalyticsTab } from './AnalyticsTab';
import { DriverList } from './DriverList';
import { isUserAdmin } from './isUserAdmin';
import './AdminScreen.css';

const TABS = ['Analytics', 'Pending', 'Approved'] as const;

export function AdminScreen() {
  const signOut = useSignOut();
  const [tab, setTab] = useState(0);
  // A tab is built at its first visit and kept, so that its lists keep following.
  const [opened, setOpened] = useState<readonly boolean[]>([true, false, false]);

  const select = (index: number) => {
    setTab(index);
    setOpened((o) => o.map((v, i) => v || i === index));
  };

  const logout = () => {
    void AppConfirmDialog.show({
      title: 'Logout',
      message: 'Are you sure you want to logout?',
      confirmLabel: 'Logout',
      destructive: true,
      onConfirm: () => signOut(),
      testId: 'admin-logout-dialog',
    });
  };

  return (
    <IonPage className="velnor-admin" data-testid="admin-screen">
      <header className="velnor-admin-bar">
        <div className="velnor-admin-bar-row">
          <h1 className="velnor-admin-title">Admin Panel</h1>
          <button
            type="button"
            className="velnor-round-button"
            aria-label="Logout"
            title="Logout"
            onClick={logout}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="velnor-admin-tabs" role="tablist">
          {TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              id={`admin-tab-${i}`}
              aria-selected={i === tab}
              aria-controls={`admin-panel-${i}`}
              className={`velnor-admin-tab${i === tab ? ' is-selected' : ''}`}
              onClick={() => select(i)}
            >
              {label}
            </button>
          ))}
        </div>
      </header>
      {TABS.map((label, i) => (
        <div
          key={label}
          role="tabpanel"
          id={`admin-panel-${i}`}
          aria-labelledby={`admin-tab-${i}`}
          className="velnor-admin-panel"
          hidden={i !== tab}
        >
          {opened[i] &&
            (i === 0 ? <AnalyticsTab /> : <DriverList status={i === 1 ? 'pending' : 'approved'} />)}
        </div>
      ))}
    </IonPage>
  );
}

AdminScreen.isUserAdmin = isUserAdmin;

export default AdminScreen;
