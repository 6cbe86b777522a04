import { navigator } from './navigation/navigator.tsx';

declare global {
  interface Window {
    /** Opens a route of the route table under its name, as the app's menus do. */
    __tindaroOpen?: (name: string) => void;
    /** The names of the pages on the stack, bottom first. */
    __tindaroStack?: () => string[];
  }
}

/**
 * Handles for the browser journeys. Only their build (`vite build --mode e2e`) calls this; in
 * the production build the call is dropped, and this module with it.
 */
export function installTestHooks(win: Window): void {
  win.__tindaroOpen = (name) => navigator.pushNamed(name);
  win.__tindaroStack = () => navigator.names();
}
