import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

const sheen = keyframes`0% { background-position: 150% 0; } 100% { background-position: -50% 0; }`;

/**
 * The gradient is twice as wide as its piece, so a position of 150% puts it at -1.5 widths and
 * -50% at +0.5. On the 48 px square that is -72 px to 24 px, a shift of 96 px: exactly one
 * gradient tile, so the loop restarts without a jump.
 */
const shimmer = {
  background: 'linear-gradient(100deg, #3a3a3a 30%, #6a6a6a 50%, #3a3a3a 70%)',
  backgroundSize: '200% 100%',
  animation: `${sheen} 1.4s linear infinite`,
} as const;

/** Stands for a list that is still loading: five rows drawn with a moving sheen. */
export function loadingPlaceholder() {
  return (
    <Box data-testid="loading-placeholder" aria-busy="true" sx={{ p: '20px' }}>
      {Array.from({ length: 5 }, (_, i) => (
        <Box key={i} sx={{ height: 100, display: 'flex', alignItems: 'center' }}>
          <Box sx={{ width: 48, height: 48, borderRadius: 1, ...shimmer }} />
          <Box sx={{ width: 50, flexShrink: 0 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '24px' }}>
            <Box sx={{ width: 100, height: 6, borderRadius: 3, ...shimmer }} />
            <Box sx={{ width: 100, height: 6, borderRadius: 3, ...shimmer }} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

export const LoadingPlaceholder = loadingPlaceholder;
