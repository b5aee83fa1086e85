/**
 * What the notification server needs to know before it sends: who is calling, and the
 * documents that say whether the caller may address the named device. Embedded, it asks the
 * Velnor server's own accounts and store; on its own, the cloud's (see fcm.ts).
 */
import { decodeMap, type WireMap } from '@velnor/protocol';
import type { ServerContext } from '../context.js';
import type { Identity } from '../store/access.js';
import type { DocFields } from './messages.js';
import type { PricedRide } from './priceGuide.js';

export interface FoundDoc {
  id: string;
  data: DocFields;
}

export interface NotifyBackend {
  /** The caller an identity token names; rejects when the token is not valid. */
  authenticate(idToken: string): Promise<Identity>;
  /** One document, or null when it does not exist. */
  getDoc(collection: string, id: string): Promise<DocFields | null>;
  /** The documents of a collection whose text field equals a value. */
  findDocs(collection: string, field: string, value: string): Promise<FoundDoc[]>;
  /** The stored rides from `from` to `to` (texts as stored), with the keys a price guide reads. */
  ridesOnRoute(from: string, to: string): Promise<PricedRide[]>;
}

const decode = (data: WireMap): DocFields => decodeMap(data) as DocFields;

/** The Velnor server's own accounts and store, read without the members' access rules. */
export function storeBackend(ctx: ServerContext): NotifyBackend {
  return {
    authenticate(idToken) {
      return ctx.authenticate(idToken);
    },
    async getDoc(collection, id) {
      const doc = ctx.store.readRaw(collection, id);
      return doc ? decode(doc.data) : null;
    },
    async findDocs(collection, field, value) {
      return ctx.store
        .runQuery({ c: collection, where: [[field, '==', value]] })
        .map((doc) => ({ id: doc.d, data: decode(doc.data) }));
    },
    async ridesOnRoute(from, to) {
      return ctx.store
        .runQuery({
          c: 'rides',
          where: [
            ['from', '==', from],
            ['to', '==', to],
          ],
        })
        .map((doc) => decode(doc.data) as unknown as PricedRide);
    },
  };
}
