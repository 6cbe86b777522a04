import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { shades } from '../theme.ts';

const spin = keyframes`from { transform: rotate(0deg); } to { transform: rotate(360deg); }`;

/** The loading box: a piece the caller lays over its content while it waits; it closes nothing by itself. */
export function showLoadingDialog() {
  return (
    <Box
      role="progressbar"
      aria-label="Please Wait..."
      data-testid="loading-box"
      sx={{ bgcolor: '#FFFFFF', borderRadius: 2, boxShadow: 6, px: 4, py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, minWidth: 160 }}
    >
      <Box sx={{ width: 44, height: 44, borderRadius: '50%', border: '4px solid rgba(244,67,54,0.2)', borderTopColor: '#F44336', borderRightColor: '#F44336', animation: `${spin} 1200ms linear infinite` }} />
      <Typography sx={{ color: shades.red, textAlign: 'center', fontWeight: 500 }}>Please Wait...</Typography>
    </Box>
  );
}
