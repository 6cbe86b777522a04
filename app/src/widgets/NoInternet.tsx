/*
 * Shows the offline message under a decorative animation whose player code and data load
 * separately. Both loads are kept in module-level promises, so mounting the screen again reuses
 * them. The animation starts when both have arrived and its box is still mounted; if either fails,
 * the box stays empty and the text still shows.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Animation } from './lottieLite.ts';

/** The offline screen's animation data; the service worker precaches it. */
export const ANIMATION_URL = '/assets/connectivity.json';

type Player = typeof import('./lottieLite.ts');

// Only the offline screen plays it: its own small chunk, precached with the animation.
let player: Promise<Player> | null = null;
export function loadPlayer(): Promise<Player> {
  player ??= import('./lottieLite.ts');
  // A failed load is forgotten so that the next call tries again. This handler sits on a side
  // branch: the caller still receives the rejection.
  player.catch(() => {
    player = null;
  });
  return player;
}

let animationData: Promise<unknown> | null = null;
export function loadAnimation(): Promise<unknown> {
  animationData ??= fetch(ANIMATION_URL).then((r) => {
    // fetch resolves even for a status such as 404; throwing here makes that a failure, so it is
    // not kept as animation data.
    if (!r.ok) throw new Error(`animation ${r.status}`);
    return r.json();
  });
  animationData.catch(() => {
    animationData = null;
  });
  return animationData;
}

function ConnectivityAnimation() {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Unmounting may come before the loads finish. The cleanup then finds no stop function to
    // call, and this flag keeps playback from starting afterwards.
    let live = true;
    let stop: (() => void) | null = null;
    Promise.all([loadPlayer(), loadAnimation()]).then(
      ([p, data]) => {
        if (!live || !box.current) return;
        stop = p.play(box.current, data as Animation);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop?.();
    };
  }, []);
  return <Box ref={box} sx={{ width: 200, height: 200 }} data-testid="connectivity-animation" aria-hidden />;
}

/** The offline screen: no title bar, no buttons; gives way as soon as the watcher reports online. */
export function NoInternet() {
  return (
    <Box
      component="main"
      data-testid="no-internet"
      sx={{ flex: 1, minHeight: '100%', bgcolor: 'background.default', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3, textAlign: 'center', gap: 1.5 }}
    >
      <ConnectivityAnimation />
      <Typography variant="h6" component="h1" sx={{ fontWeight: 'bold' }}>
        No Internet Connection
      </Typography>
      <Typography variant="body1" sx={{ textAlign: 'center', color: '#E0E0E0' }}>
        You are not connected to the internet. Make sure Wi-Fi is on or Mobile data is on, Airplane Mode is Off and try again.
      </Typography>
    </Box>
  );
}
