import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { describe } from 'vitest';
import { documentsContract } from '@velnor/testkit/documentsContract';
import { doc } from '#/platform/documents';
import { FirestoreDocuments } from '#/platform/firebase/FirestoreDocuments';

// The Firestore emulator runs on Java 21 and is a download of its own, so it is not started
// here: the suite runs against one that is already running, named by FIRESTORE_EMULATOR_HOST.
const host = process.env.FIRESTORE_EMULATOR_HOST?.trim();
if (!host) {
  console.log(
    '[FirestoreDocuments] The documents contract on Cloud Firestore is skipped: ' +
      'FIRESTORE_EMULATOR_HOST is not set (the Firestore emulator needs Java 21 and a download)',
  );
}

describe.skipIf(!host)('cloud adapter, with FIRESTORE_EMULATOR_HOST set', () => {
  documentsContract('cloud adapter on the Firestore emulator', async () => {
    const [hostname, port] = [host!.replace(/:\d+$/, ''), Number(host!.split(':').pop())];
    // A project of its own: a fresh, empty database, with the emulator's open rules.
    const projectId = `demo-velnor-${Date.now().toString(36)}`;
    const apps: FirebaseApp[] = [];
    let n = 0;
    return {
      async client() {
        const app = initializeApp({ apiKey: 'demo-key', projectId }, `documents${++n}`);
        apps.push(app);
        const firestore = getFirestore(app);
        connectFirestoreEmulator(firestore, hostname, port);
        const documents = new FirestoreDocuments({ firestore });
        // The first answer from the server is what makes a client "online".
        await documents.getDoc(doc('connection', 'check'));
        return documents;
      },
      async dispose() {
        for (const app of apps) {
          await terminate(getFirestore(app));
          await deleteApp(app);
        }
        await fetch(
          `http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
          { method: 'DELETE' },
        );
      },
    };
  });
});
