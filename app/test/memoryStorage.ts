import type { SettingsStorage } from '../src/platform/settings/index.ts';

/** A settings storage that lives as long as the test; `items` shows what was kept. */
export function memoryStorage(): SettingsStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, String(v)) };
}
