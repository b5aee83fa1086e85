/**
 * The frame of the signed-in application: Ionic's set-up, its app element and router, and
 * the sheets' overlay host. The screens before sign-in need none of it, so it arrives as its
 * own chunk, fetched when the first screen is idle.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { VelnorApp, type VelnorAppProps } from '#/app';
import { AppOverlayHost } from '#/widgets/overlayHost';

export { preloadPassengerTabs } from '#/shellTabs';

setupIonicReact({ mode: 'md' });

export default function SignedInFrame(props: VelnorAppProps) {
  return (
    <IonApp>
      <IonReactRouter>
        <VelnorApp {...props} />
      </IonReactRouter>
      <AppOverlayHost />
    </IonApp>
  );
}
