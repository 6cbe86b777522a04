import type { ReactElement } from 'react';
import { getAdNetwork } from '../platform/ads/index.ts';
import type { AdNetwork } from '../platform/ads/index.ts';
import { debugPrint } from '../utils/debug.ts';

export const REWARDED_PLACEMENT = 'Rewarded_Android';
export const INTERSTITIAL_PLACEMENT = 'Interstitial_Android';
export const BANNER_PLACEMENT = 'Banner_Android';
export const BANNER_SIZE = { width: 320, height: 50 } as const;

/** The ad network's game identifier, a build setting. */
export const AD_GAME_ID: string = import.meta.env?.VITE_AD_GAME_ID || '5123456';

const report = (label: string) => (state: string, args: Record<string, unknown>) =>
  debugPrint(label + state + ' => ' + JSON.stringify(args));

/**
 * The app's only contact with the ad network. Stateless; every call returns at once and
 * nothing waits for an ad or looks at its outcome: the reports are only logged.
 */
export class UnityAdsServices {
  constructor(private readonly network: AdNetwork = getAdNetwork()) {}

  init(): void {
    debugPrint('Init is called');
    this.network.initialize({ gameId: AD_GAME_ID, testMode: false, disableOnTestDevices: true }, report('Init Listener: '));
  }

  showRewardAds(): void {
    this.network.showVideo(REWARDED_PLACEMENT, report('Rewarded Video Listener: '));
  }

  showInterstitialAd(): void {
    this.network.showVideo(INTERSTITIAL_PLACEMENT, report('Interstitial Video Listener: '));
  }

  BannerAd(): ReactElement {
    const log = report('Banner Listener: ');
    return this.network.banner(BANNER_PLACEMENT, BANNER_SIZE, (state, args) => {
      if (state === 'loaded') debugPrint(' Your Banner is Ready and Loaded, And Notified to AllNotifier');
      log(state, args);
    });
  }
}
