import type { ServerContext } from '../context.js';
import { storeBackend } from './backend.js';
import { fcmDriver } from './fcm.js';
import type { NotifyLimiter } from './limits.js';
import { PushRelay, mountPushRelay } from './relay.js';
import { NOTIFY_PREFIX, notifyRoutes } from './routes.js';
import type { PushDriver } from './push.js';
import { startTripJobs, type TripJobOptions } from './tripJobs.js';

/**
 * The notification server inside the Velnor server: the operations under /notify, checked
 * against the server's own accounts and store, delivered through the push relay at /_push, or
 * through Firebase Cloud Messaging when its key file is set.
 */
export interface NotifyModuleOptions {
  /** The default limits when not given. */
  limiter?: NotifyLimiter;
  /** The server's rounds over the trips (`tripJobs.ts`). */
  tripJobs?: TripJobOptions;
}

export const mountNotify = async (ctx: ServerContext, options: NotifyModuleOptions = {}) => {
  let driver: PushDriver;
  if (ctx.settings.fcmCredentials) {
    driver = await fcmDriver(ctx.settings.fcmCredentials);
  } else {
    const relay = new PushRelay();
    mountPushRelay(ctx.http, relay);
    driver = relay;
  }
  ctx.onClose(() => driver.close());
  const backend = storeBackend(ctx);
  // Stopped before the driver closes: closers run in reverse order.
  ctx.onClose(startTripJobs(ctx, backend, driver, options.tripJobs));
  await ctx.http.register(notifyRoutes, {
    prefix: NOTIFY_PREFIX,
    backend,
    driver,
    limiter: options.limiter,
  });
};
