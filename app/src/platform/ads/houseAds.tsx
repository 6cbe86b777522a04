/*
 * Shows ads built into the app behind the AdNetwork interface. A video call claims the module's
 * one full-screen slot, which AdHost watches as an external store and draws; closing the ad
 * empties the slot and sends the final report to the listener kept with it. Banners bypass the
 * slot: each is an ordinary element that reports for itself. initialize must run first, since
 * until then videos are refused and banners come out empty.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { adsEnabled } from './settings.ts';
import type { AdNetwork, BannerState, InitOptions, InitState, Listener, VideoState } from './types.ts';

/** Seconds before an ad may be closed (rewarded: before which closing counts as a skip). */
export const COUNTDOWN_SECONDS = { rewarded: 5, interstitial: 3 } as const;

/**
 * Follows the keys of the countdown table, so a further kind cannot be added without giving it a
 * countdown.
 */
type Kind = keyof typeof COUNTDOWN_SECONDS;

interface ShowingAd {
  id: number;
  placementId: string;
  kind: Kind;
  listener: Listener<VideoState>;
}

/** House ads: the offers are Tindaro's own pages, so no third party sees the user. */
const OFFERS = [
  { title: 'Claim Dogecoin', text: 'Claim 0.01 Doge every 12 minutes.' },
  { title: 'Weekly GiveAway', text: 'Enrol for free: 50 Doge to win twice a month.' },
  { title: 'Invite your friends', text: 'Share your referral link from the menu.' },
] as const;

/**
 * The one full-screen slot, shared by the network class and AdHost; null means free. React
 * compares this reference to detect a change, so replace the object through emit rather than
 * altering its fields.
 */
let showing: ShowingAd | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Stores the value before notifying, because subscribers read the slot back when called. Looping
 * over a copy keeps a subscriber added meanwhile out of the current round.
 */
function emit(next: ShowingAd | null) {
  showing = next;
  for (const l of [...listeners]) l();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** Reports are delivered after the calling step, as a network's callbacks would be. */
function later(fn: () => void) {
  queueMicrotask(fn);
}

export class HouseAdNetwork implements AdNetwork {
  private options: InitOptions | null = null;

  initialize(options: InitOptions, listener: Listener<InitState>): void {
    this.options = options;
    later(() => listener('initialized', { gameId: options.gameId, testMode: options.testMode }));
  }

  /**
   * Evaluated afresh at each call, so a changed stored switch takes effect at the next video or
   * banner render without initialising again.
   */
  private enabled(): boolean {
    return this.options !== null && adsEnabled(this.options);
  }

  showVideo(placementId: string, listener: Listener<VideoState>): void {
    // The match is case-sensitive and anchored at the start: "Rewarded_Home" is rewarded, while
    // "rewarded_Home" becomes an interstitial with its 3-second countdown.
    const kind: Kind = /^Rewarded/.test(placementId) ? 'rewarded' : 'interstitial';
    if (this.options === null) return later(() => listener('error', { placementId, reason: 'not initialized' }));
    if (!this.enabled()) return later(() => listener('error', { placementId, reason: 'ads are off' }));
    if (showing) return later(() => listener('error', { placementId, reason: 'another ad is showing' }));
    // Claims the slot at once, not in the later step, so a second showVideo in the same tick is
    // refused instead of replacing this ad.
    emit({ id: nextId++, placementId, kind, listener });
    // One microtask sends both reports, which fixes their order and puts them ahead of any report
    // from a later click on close.
    later(() => {
      listener('ready', { placementId });
      listener('started', { placementId });
    });
  }

  banner(placementId: string, size: { width: number; height: number }, listener: Listener<BannerState>) {
    return <HouseBanner placementId={placementId} size={size} listener={listener} enabled={this.enabled()} />;
  }
}

function HouseBanner(props: { placementId: string; size: { width: number; height: number }; listener: Listener<BannerState>; enabled: boolean }) {
  const { placementId, size, listener, enabled } = props;
  // Drawn once per mounted banner, so re-rendering does not change the offer. With three offers
  // the index is 0, 1 or 2.
  const [offer] = useState(() => OFFERS[Math.floor(Math.random() * OFFERS.length)]!);
  useEffect(() => {
    if (enabled) listener('loaded', { placementId });
    else listener('error', { placementId, reason: 'ads are off' });
    // One report per banner view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Box
      data-testid="banner-ad"
      data-placement={placementId}
      sx={{ width: size.width, height: size.height, maxWidth: '100%', mx: 'auto', flexShrink: 0 }}
    >
      {enabled && (
        <Box
          component="button"
          type="button"
          aria-label={'Ad: ' + offer.title}
          onClick={() => listener('clicked', { placementId })}
          sx={{
            width: '100%', height: '100%', border: '1px solid #FFC107', borderRadius: 1, bgcolor: '#1E1E1E',
            color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, cursor: 'pointer', font: 'inherit',
          }}
        >
          <Typography component="span" sx={{ fontSize: 11, color: '#FFC107', fontWeight: 'bold' }}>AD</Typography>
          <Typography component="span" sx={{ fontSize: 13 }}>{offer.text}</Typography>
        </Box>
      )}
    </Box>
  );
}

function FullScreenAd({ ad }: { ad: ShowingAd }) {
  const [left, setLeft] = useState<number>(COUNTDOWN_SECONDS[ad.kind]);
  // Offers rotate with the ad's id: ids 1, 2, 3 give indexes 1, 2, 0.
  const [offer] = useState(() => OFFERS[ad.id % OFFERS.length]!);
  useEffect(() => {
    // The updater form is needed because this effect runs once and would otherwise keep seeing the
    // first value of left. The count stops at 0.
    const t = setInterval(() => setLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearInterval(t);
  }, []);
  const done = left === 0;
  // Frees the slot before reporting, so a listener may start the next video from inside its
  // callback. A rewarded ad closed with 3 seconds left reports skipped; at 0 it reports complete.
  const close = () => {
    emit(null);
    ad.listener(done ? 'complete' : 'skipped', { placementId: ad.placementId });
  };
  // An interstitial has no close button until its countdown ends, so skipped can come from
  // rewarded ads only.
  const closable = done || ad.kind === 'rewarded';
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      data-testid="house-ad"
      data-placement={ad.placementId}
      sx={{
        position: 'fixed', top: 0, bottom: 0, left: '50%', transform: 'translateX(-50%)', width: '100%', maxWidth: 480, zIndex: 2500, bgcolor: 'rgba(0,0,0,0.96)', color: '#fff',
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 4, textAlign: 'center',
      }}
    >
      <Box sx={{ position: 'absolute', top: 12, right: 12, display: 'flex', alignItems: 'center', gap: 1 }}>
        {!done && <Typography aria-live="polite" sx={{ fontSize: 14, color: '#BDBDBD' }}>{left}</Typography>}
        {closable && (
          <IconButton aria-label="Close ad" onClick={close} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
        )}
      </Box>
      <Typography sx={{ fontSize: 12, color: '#FFC107', fontWeight: 'bold' }}>AD</Typography>
      <Typography component="h2" sx={{ fontSize: 26, fontWeight: 'bold' }}>{offer.title}</Typography>
      <Typography sx={{ fontSize: 16, color: '#E0E0E0' }}>{offer.text}</Typography>
      {done && (
        <Button variant="contained" color="warning" onClick={close}>
          Continue
        </Button>
      )}
    </Box>
  );
}

/** Draws the full-screen ad that is showing, above every page and dialog. Mount once. */
export function AdHost() {
  // The key gives each ad a fresh countdown and offer, even when one ad replaces another within a
  // single render.
  const ad = useSyncExternalStore(subscribe, () => showing, () => showing);
  return ad ? <FullScreenAd key={ad.id} ad={ad} /> : null;
}

/** For tests: drops a showing ad without a report. */
export function resetHouseAds(): void {
  emit(null);
}
