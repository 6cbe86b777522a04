export { PushService } from './service.ts';
export type { PushOutcome, PushServiceOptions, PushTransport, PushRequest } from './service.ts';
export { DEFAULT_PUSH_HOSTS, PUSH_ROUTES, pushPlugin } from './routes.ts';
export { loadVapidKeys, VAPID_FILE } from './keys.ts';
