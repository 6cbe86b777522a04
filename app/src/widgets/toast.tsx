/*
 * Draws the toasts held in the platform's toast store, which is the state shared with whoever
 * calls `showToast`. A change in that store re-renders the host, which sorts the list into up to
 * three fixed stacks by gravity and draws each message as a status box. Nothing here adds or
 * removes a toast.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { currentToasts, subscribeToasts, type ToastGravity } from '../platform/toast.ts';
import { shades } from '../theme.ts';

/**
 * Spread after the shared `left: 50%` and `translateX(-50%)`, so `center` has to repeat the
 * horizontal shift in its own transform, while `top` and `bottom` keep the shared one.
 */
const place: Record<ToastGravity, object> = {
  top: { top: 'calc(env(safe-area-inset-top, 0px) + 48px)' },
  center: { top: '50%', transform: 'translate(-50%, -50%)' },
  bottom: { bottom: 'calc(env(safe-area-inset-bottom, 0px) + 64px)' },
};

/** Draws the live toasts above everything else. Mount once. */
export function ToastHost() {
  // React compares snapshots by identity, so `currentToasts` has to return the same array until
  // the list changes, or rendering would loop.
  const list = useSyncExternalStore(subscribeToasts, currentToasts, currentToasts);
  const groups: ToastGravity[] = ['top', 'center', 'bottom'];
  return (
    <>
      {groups.map((g) => {
        const here = list.filter((t) => t.gravity === g);
        if (here.length === 0) return null;
        return (
          <Box
            key={g}
            data-gravity={g}
            sx={{
              position: 'fixed',
              left: '50%',
              transform: 'translateX(-50%)',
              ...place[g],
              zIndex: 2000,
              width: 'min(440px, calc(100vw - 32px))',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              pointerEvents: 'none',
            }}
          >
            {here.map((t) => (
              <Box
                key={t.id}
                role="status"
                data-testid="toast"
                sx={{
                  bgcolor: shades.red,
                  color: '#FFFFFF',
                  px: 2,
                  py: 1.25,
                  borderRadius: '20px',
                  fontSize: 16,
                  lineHeight: 1.35,
                  textAlign: 'center',
                  whiteSpace: 'pre-wrap',
                  boxShadow: 3,
                  maxWidth: '100%',
                }}
              >
                {t.message}
              </Box>
            ))}
          </Box>
        );
      })}
    </>
  );
}
