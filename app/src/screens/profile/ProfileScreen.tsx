/**
 * ProfileScreen: who the member is (photo, name, address, rating, member number, e-mail
 * verification), the shell's mode and the driver verification, every account setting as a
 * sheet, and logout. Starts the member-number back-fill for a record without one.
 */
import { IonContent } from '@ionic/react';
import { useRef } from 'react';
import { AppSnack } from '#/core/AppSnack';
import { debugLog } from '#/platform/log';
import { useServices } from '#/screens/common/ServicesContext';
import { OfflineNotice } from '#/widgets/OfflineNotice';
import { PhotoSourcePicker, usePhotoChange } from './PhotoSourcePicker';
import { ProfileHeader, ProfileStats } from './ProfileHeader';
import { ProfileMenu } from './ProfileMenu';
import { ProfileSheet, useProfileSheet } from './ProfileSheetHost';
import { LogoutButton } from './SettingsSheets';
import { useProfileData } from './useProfileData';
import './ProfileScreen.css';

export interface ProfileScreenProps {
  isDriverMode: boolean;
}

export function ProfileScreen({ isDriverMode }: ProfileScreenProps) {
  const { auth } = useServices();
  const uid = auth.currentUid();
  const testId = isDriverMode ? 'driver-profile-screen' : 'profile-screen';
  if (!uid) {
    return (
      <div className="velnor-screen" data-testid={testId}>
        <div className="velnor-profile-centred">Not logged in</div>
      </div>
    );
  }
  return <SignedInProfile uid={uid} isDriverMode={isDriverMode} testId={testId} />;
}

function SignedInProfile({
  uid,
  isDriverMode,
  testId,
}: {
  uid: string;
  isDriverMode: boolean;
  testId: string;
}) {
  const { device } = useServices();
  const { connection, userFeed, record, name, email, identity } = useProfileData(uid);
  const { openSheet, shown } = useProfileSheet();
  const { photoBusy, changePhoto, picker } = usePhotoChange();

  const copying = useRef(false);
  const copyMemberId = async (memberId: string) => {
    if (copying.current) return;
    copying.current = true;
    try {
      await device.clipboard.writeText(memberId);
      AppSnack.info('Velnor ID copied to clipboard');
    } catch (e) {
      debugLog(`[ProfileScreen] Member ID not copied: ${String(e)}`);
      AppSnack.error('Could not copy Velnor ID');
    } finally {
      copying.current = false;
    }
  };

  return (
    <div className="velnor-screen" data-testid={testId}>
      {connection === 'offline' && <OfflineNotice />}
      <IonContent className="velnor-profile-content">
        <ProfileHeader
          userFeed={userFeed}
          record={record}
          name={name}
          email={email}
          photoBusy={photoBusy}
          onChangePhoto={() => void changePhoto()}
          onCopyMemberId={(memberId) => void copyMemberId(memberId)}
        />
        <ProfileStats isDriverMode={isDriverMode} identity={identity} />
        <ProfileMenu onOpen={openSheet} />
        <div className="velnor-profile-logout">
          <LogoutButton />
        </div>
      </IonContent>
      <ProfileSheet shown={shown} record={record} />
      <PhotoSourcePicker picker={picker} />
    </div>
  );
}

export default ProfileScreen;
