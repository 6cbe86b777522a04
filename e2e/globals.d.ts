// What the app exposes to browser tests.
interface Window {
  __tindaroStack(): string[];
  /** Opens a page the menus open, or a route of the route table. */
  __tindaroOpen(name: string): void;
}
