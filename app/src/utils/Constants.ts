import type { SxProps, Theme } from '@mui/material/styles';

let border: SxProps<Theme> | null = null;

export const Constants = {
  /** A text field outline: corners rounded by 30 and no visible line (for `OutlinedInput`'s `sx`). */
  get border(): SxProps<Theme> {
    border ??= Object.freeze({
      borderRadius: '30px',
      '& .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent', borderRadius: '30px' },
      '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent' },
      '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'transparent' },
    });
    return border;
  },

  withdrawalServices: Object.freeze(['COINBASE', 'FAUCETPAY']) as readonly string[],
};
