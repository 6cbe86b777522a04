import { openPage, pages } from './config/pages.tsx';
import { navigator } from './navigation/navigator.tsx';

declare global {
  interface Window {
    /** Opens a page of `pages` or a route of the route table, as the app's menus do. */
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
  win.__tindaroOpen = (name) => {
    if (Object.hasOwn(pages, name)) openPage(name);
    else navigator.pushNamed(name);
  };
  win.__tindaroStack = () => navigator.names();
}
