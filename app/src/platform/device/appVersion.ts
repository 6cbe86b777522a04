/** The app's version name, from the build (VITE_APP_VERSION). */
export const appVersion: string = import.meta.env?.VITE_APP_VERSION || '1.0.0';
