import type { ReactElement } from 'react';

/** A video ad's report states, as the network names them. */
export type VideoState = 'ready' | 'started' | 'complete' | 'skipped' | 'error';
export type BannerState = 'loaded' | 'clicked' | 'error';
export type InitState = 'initialized' | 'error';

/** Every report carries the network's own arguments besides its state. */
export type Listener<S extends string> = (state: S, args: Record<string, unknown>) => void;

export interface InitOptions {
  gameId: string;
  testMode: boolean;
  /** Automated test devices (a browser driven by a test tool) get no ads. */
  disableOnTestDevices: boolean;
}

/**
 * What the app needs from an ad network. Every call returns at once; outcomes arrive only
 * through the listener, and nothing the app does waits for them.
 */
export interface AdNetwork {
  initialize(options: InitOptions, listener: Listener<InitState>): void;
  showVideo(placementId: string, listener: Listener<VideoState>): void;
  /** A view of width × height that shows the banner once it has loaded. */
  banner(placementId: string, size: { width: number; height: number }, listener: Listener<BannerState>): ReactElement;
}
