/** The phone-side switch for ads: "off" or "on" under this key wins over the build setting. */
export const ADS_SETTING_KEY = 'tindaro.ads';

function stored(): string | null {
  try {
    return globalThis.localStorage?.getItem(ADS_SETTING_KEY) ?? null;
  } catch {
    return null;
  }
}

/** Whether a test tool drives this browser (the stand-in for a test-lab device). */
export function isTestDevice(): boolean {
  return typeof navigator !== 'undefined' && navigator.webdriver === true;
}

/**
 * Whether ads are shown. The build setting VITE_ADS=off switches them off for a deployment;
 * the stored switch overrides it either way, so a test can turn them on or off.
 */
export function adsEnabled(opts: { disableOnTestDevices: boolean }): boolean {
  const local = stored();
  if (local === 'off') return false;
  if (local === 'on') return true;
  if (import.meta.env?.VITE_ADS === 'off') return false;
  return !(opts.disableOnTestDevices && isTestDevice());
}
