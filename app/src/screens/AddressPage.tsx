import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/PageScaffold.tsx';

/** Placeholder until the page is built. */
export function AddressPage() {
  return (
    <PageScaffold title="Withdrawal Address" back>
      <Typography sx={{ p: 3, color: '#9E9E9E' }} data-testid="AddressPage">
        Withdrawal Address
      </Typography>
    </PageScaffold>
  );
}
