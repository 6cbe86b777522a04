/** Deployment addresses fixed at build time. */
export const SUPPORT_EMAIL: string = import.meta.env.VITE_SUPPORT_EMAIL || 'support@tindaro.app';
/** The operators' web site; referral deep links point at it. Default: where the app is served. */
export const OPERATORS_SITE: string = (import.meta.env.VITE_OPERATORS_SITE || globalThis.location?.origin || '').replace(/\/+$/, '');
/** The app's application identifier, carried by referral links. */
export const APP_ID: string = import.meta.env.VITE_APP_ID || 'app.tindaro';
/** Where short links live: the server's own `/l/`. */
export const DYNAMIC_LINK_PREFIX: string = import.meta.env.VITE_DYNAMIC_LINK_PREFIX || `${globalThis.location?.origin ?? ''}/l`;
/** The app logo's public address (link previews, the account page before its record arrives). */
export const APP_LOGO_URL: string = import.meta.env.VITE_APP_LOGO_URL || `${globalThis.location?.origin ?? ''}/assets/images/app_logo.png`;
/** The operators' chat channel, a public link of the chat service. */
export const TELEGRAM_CHANNEL: string = import.meta.env.VITE_TELEGRAM_CHANNEL || 'https://t.me/tindaro_app';
/** The one avatar every chat bubble shows. */
export const CHAT_AVATAR_URL: string = import.meta.env.VITE_CHAT_AVATAR_URL || '/icons/icon-192.png';
/** The app's store page (update and rating). */
export const STORE_PAGE_URL: string = import.meta.env.VITE_STORE_PAGE_URL || 'https://play.google.com/store/apps/details?id=app.tindaro';
/** The operators' video channel. */
export const VIDEO_CHANNEL_URL: string = import.meta.env.VITE_VIDEO_CHANNEL_URL || 'https://www.youtube.com/@tindaro';
