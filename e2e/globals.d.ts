// What the app exposes to browser tests.
interface Window {
  __tindaroStack(): string[];
}
