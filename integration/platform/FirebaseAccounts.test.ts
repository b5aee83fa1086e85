import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { accountsContract } from '@velnor/testkit/accountsContract';
import { startAuthEmulator } from '@velnor/testkit/authEmulator';
import { freePort } from '@velnor/testkit/server';
import { FirebaseAccounts } from '#/platform/firebase/FirebaseAccounts';

let apps = 0;

/** A client with an app of its own, so that each has its own session, as two devices do. */
function firebaseClient(emulatorUrl: string, projectId: string, apiKey: string) {
  const app: FirebaseApp = initializeApp(
    { apiKey, projectId, authDomain: `${projectId}.firebaseapp.com` },
    `client${++apps}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
  const accounts = new FirebaseAccounts({ auth });
  const stopFollowing = accounts.close.bind(accounts);
  return Object.assign(accounts, {
    async close() {
      stopFollowing();
      await deleteApp(app);
    },
  });
}

accountsContract('cloud adapter on the Firebase Authentication emulator', async () => {
  const emulator = await startAuthEmulator();
  const nobody = `http://127.0.0.1:${await freePort()}`;
  return {
    client: async () => firebaseClient(emulator.url, emulator.projectId, emulator.apiKey),
    unreachableClient: async () => firebaseClient(nobody, emulator.projectId, emulator.apiKey),
    verifyEmailOf: (email) => emulator.verifyEmailOf(email),
    dispose: () => emulator.dispose(),
  };
});
