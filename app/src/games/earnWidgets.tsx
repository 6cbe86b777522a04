import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { navigator, type DialogHandle } from '../navigation/navigator.tsx';
import { ProgressBox } from '../widgets/ProgressDialog.tsx';
import { showToast } from '../platform/toast.ts';
import { useCountdown } from './countdown.tsx';

/**
 * The modal "Loading..." box of a write. A tap outside never closes it: it closes when its
 * own operation ends, and closing it twice does nothing.
 */
export function showProgressBox(): DialogHandle {
  return navigator.showDialog(() => <ProgressBox light text="Loading..." onClose={() => undefined} testId="progress-box" />, { dismissible: false });
}

/** Runs one write under the progress box, which closes when the write ends, either way. */
export async function underProgressBox<T>(write: () => Promise<T>): Promise<T> {
  const box = showProgressBox();
  try {
    return await write();
  } finally {
    box.close();
  }
}

/** Short, centred, white on red. */
export function showToastWithMessage(text: string): void {
  showToast(text, { gravity: 'center', length: 'short' });
}

/** A bordered box with a countdown of `seconds`; "Ready" instead when `ready`. */
export function CountdownBox({ seconds, format, ready = false, onEnd }: { seconds: number; format: (s: number) => string; ready?: boolean; onEnd?: () => void }) {
  return (
    <Box data-testid="countdown-box" sx={{ width: '40%', height: 50, mx: 'auto', my: 2, border: '2px solid #9E9E9E', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {ready ? <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Ready</Typography> : <CountdownText seconds={seconds} format={format} onEnd={onEnd} />}
    </Box>
  );
}

function CountdownText({ seconds, format, onEnd }: { seconds: number; format: (s: number) => string; onEnd?: () => void }) {
  const left = useCountdown(seconds, onEnd);
  return <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{format(left)}</Typography>;
}

/** A picture in a round frame of radius 80 within a bordered box 100 high. */
export function RoundPicture({ src }: { src: string }) {
  return (
    <Box sx={{ height: 100, mx: 2, my: 1, border: '1px solid #616161', borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box component="img" src={src} alt="" sx={{ width: 80, height: 80, borderRadius: '80px', objectFit: 'cover' }} />
    </Box>
  );
}

/** The wide action button of the earning pages: 60 % of the screen wide and 50 high. */
export function EarnButton({ children, onClick, disabled = false }: { children: ReactNode; onClick?: () => void; disabled?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
      <Button
        variant="contained"
        disabled={disabled}
        onClick={onClick}
        sx={{ width: '60%', height: 50, textTransform: 'none', fontSize: 18, whiteSpace: 'pre', bgcolor: '#F9A825', color: '#000', '&:hover': { bgcolor: '#F57F17' } }}
      >
        {children}
      </Button>
    </Box>
  );
}

/** The banner area of a page: 60 high, the banner at its bottom centre. */
export function BannerArea({ children }: { children: ReactNode }) {
  return <Box sx={{ height: 60, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', overflow: 'hidden' }}>{children}</Box>;
}
