import { HouseAdNetwork } from './houseAds.tsx';
import type { AdNetwork } from './types.ts';

export type { AdNetwork, BannerState, InitOptions, InitState, Listener, VideoState } from './types.ts';
export { AdHost } from './houseAds.tsx';
export { ADS_SETTING_KEY } from './settings.ts';

let network: AdNetwork | null = null;

/** The app's one ad network; its initialisation lasts for the run. */
export function getAdNetwork(): AdNetwork {
  network ??= new HouseAdNetwork();
  return network;
}

/** Swaps the network (tests, or another network's adapter). */
export function setAdNetwork(next: AdNetwork | null): void {
  network = next;
}
