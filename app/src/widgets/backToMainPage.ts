import { navigator, useBackKey } from '../navigation/navigator.tsx';
import type { UnityAdsServices } from '../services/UnityAdsServices.tsx';

/**
 * The back key (and the title bar's back arrow) of a secondary page: the page stays, an
 * interstitial ad is asked for when `ads` is given, and a new main page opens on top.
 */
export function useBackToMainPage(ads?: Pick<UnityAdsServices, 'showInterstitialAd'>): void {
  useBackKey(() => {
    ads?.showInterstitialAd();
    navigator.pushNamed('HomePage');
    return true;
  });
}
