import type { PushDriver } from './push.js';

export async function fcmDriver(credentialsFile: string): Promise<PushDriver> {
  throw new Error(`Firebase Cloud Messaging is not available yet (${credentialsFile})`);
}
