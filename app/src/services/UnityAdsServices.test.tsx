/*
 * Drives the ad service against the real house-ad implementation and judges it by two outputs:
 * what AdHost draws, and the debug lines the service writes for each state the network reports.
 * Every test starts with ads switched on and a fresh log capture. A service picks up its network
 * when constructed and must call init before a video can start; requests then answer through
 * listeners, so the tests flush before they assert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AdHost, ADS_SETTING_KEY, setAdNetwork } from '../platform/ads/index.ts';
import { COUNTDOWN_SECONDS, resetHouseAds } from '../platform/ads/houseAds.tsx';
import { captureDebug } from '../utils/debug.ts';
import { UnityAdsServices } from './UnityAdsServices.tsx';

let log: ReturnType<typeof captureDebug>;
/**
 * Awaiting an empty async act lets promise callbacks already queued run and React apply their
 * updates, so reports and drawn ads are there to check.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  // Must come before a test constructs a service, because the constructor's default argument calls
  // getAdNetwork() at that moment and keeps the result.
  setAdNetwork(null);
  localStorage.setItem(ADS_SETTING_KEY, 'on');
  log = captureDebug();
});
afterEach(() => {
  log.stop();
  act(() => resetHouseAds());
  localStorage.removeItem(ADS_SETTING_KEY);
  vi.useRealTimers();
});

describe('UnityAdsServices over the house ads', () => {
  test('an interstitial covers the page, can be closed only after its countdown, and only logs', async () => {
    // Installed before anything is rendered, so that the countdown runs on the fake clock advanced
    // below; afterEach restores the real one.
    vi.useFakeTimers();
    render(<AdHost />);
    const ads = new UnityAdsServices();
    ads.init();
    ads.showInterstitialAd();
    await flush();
    expect(screen.getByTestId('house-ad').dataset.placement).toBe('Interstitial_Android');
    expect(screen.queryByLabelText('Close ad')).toBeNull();
    // A second request while one shows is refused, not queued.
    new UnityAdsServices().showRewardAds();
    await flush();
    act(() => vi.advanceTimersByTime(COUNTDOWN_SECONDS.interstitial * 1000));
    fireEvent.click(screen.getByLabelText('Close ad'));
    expect(screen.queryByTestId('house-ad')).toBeNull();
    // Comparing the whole list fixes the order as well as the content. The rewarded error sits
    // between the interstitial's started and complete, so the refusal did not disturb the ad on
    // screen. Its reason is not "not initialized", although the second service never called init:
    // that state belongs to the network both share.
    expect(log.lines).toEqual([
      'Init is called',
      'Init Listener: initialized => {"gameId":"5123456","testMode":false}',
      'Interstitial Video Listener: ready => {"placementId":"Interstitial_Android"}',
      'Interstitial Video Listener: started => {"placementId":"Interstitial_Android"}',
      'Rewarded Video Listener: error => {"placementId":"Rewarded_Android","reason":"another ad is showing"}',
      'Interstitial Video Listener: complete => {"placementId":"Interstitial_Android"}',
    ]);
  });

  test('a rewarded ad closed before its countdown is reported skipped', async () => {
    render(<AdHost />);
    const ads = new UnityAdsServices();
    ads.init();
    ads.showRewardAds();
    await flush();
    // No timer is advanced here: a rewarded ad offers its close button from the start, unlike the
    // interstitial, and using it early gives skipped instead of complete.
    fireEvent.click(screen.getByLabelText('Close ad'));
    expect(log.lines.at(-1)).toBe('Rewarded Video Listener: skipped => {"placementId":"Rewarded_Android"}');
  });

  test('switched off: every request reports an error and nothing is drawn', async () => {
    localStorage.setItem(ADS_SETTING_KEY, 'off');
    const ads = new UnityAdsServices();
    ads.init();
    render(
      <>
        <AdHost />
        {ads.BannerAd()}
      </>,
    );
    ads.showInterstitialAd();
    ads.showRewardAds();
    await flush();
    expect(screen.queryByTestId('house-ad')).toBeNull();
    const banner = screen.getByTestId('banner-ad');
    // The banner's container stays in the page but holds nothing.
    expect(banner.childElementCount).toBe(0);
    // One error each from the banner, the interstitial and the rewarded request. The pattern
    // matches the state between label and arguments, as in "Listener: error => {".
    expect(log.lines.filter((l) => / error => /.test(l))).toHaveLength(3);
  });

  test('a banner reports loaded with its extra line; an uninitialised network refuses videos', async () => {
    // No init has run yet in this test, so the exact comparison below also shows that the refusal
    // logs a single line.
    new UnityAdsServices().showInterstitialAd();
    await flush();
    expect(log.lines).toEqual(['Interstitial Video Listener: error => {"placementId":"Interstitial_Android","reason":"not initialized"}']);
    const ads = new UnityAdsServices();
    ads.init();
    render(ads.BannerAd());
    await flush();
    expect(log.lines).toContain(' Your Banner is Ready and Loaded, And Notified to AllNotifier');
    expect(log.lines).toContain('Banner Listener: loaded => {"placementId":"Banner_Android"}');
    fireEvent.click(screen.getByRole('button'));
    expect(log.lines.at(-1)).toBe('Banner Listener: clicked => {"placementId":"Banner_Android"}');
  });
});
