/*
 * Switches between the withdraw page and the request history under one tab bar. The selected index
 * is the only state that changes: it picks the body and moves the coloured underline.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import PaymentsIcon from '@mui/icons-material/Payments';
import { Tools } from '../utils/Tools.ts';
import { PageScaffold } from '../widgets/PageScaffold.tsx';
import { TransactionsPage } from '../wallet/TransactionsPage.tsx';
import { WithdrawMoney } from '../wallet/WithdrawMoney.tsx';

/**
 * Order matters: the body below shows the withdraw page for index 0 and the history for any other.
 */
const TABS = [
  { label: 'Withdraw', Icon: AttachMoneyIcon },
  { label: 'Transations', Icon: PaymentsIcon },
] as const;

function randomColor(): string {
  const colors = Tools.multiColors;
  // `Math.random` stays below 1, so the index stays below the length: 0.99 with 5 colours gives 4.
  // The list must not be empty, as the `!` only quiets the type check.
  return colors[Math.floor(Math.random() * colors.length)]!;
}

/** The redeem screen: the withdraw page and the history of requests, as two tabs. */
export function RedeemScreen() {
  const [tab, setTab] = useState(0);
  // Passed uncalled, so React draws the colour once per mount and it survives tab changes.
  const [indicator] = useState(randomColor);
  return (
    <PageScaffold title="Redeem" back>
      <Box data-testid="RedeemScreen" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Tabs
          value={tab}
          onChange={(_e, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          sx={{ bgcolor: 'primary.main', '& .MuiTabs-indicator': { display: 'none' } }}
        >
          {TABS.map(({ label, Icon }, i) => (
            <Tab
              key={label}
              icon={<Icon sx={{ fontSize: 18 }} />}
              label={
                // The indicator runs under the label only.
                <Box component="span" sx={{ fontSize: '12pt', textTransform: 'none', borderBottom: '2px solid', borderColor: tab === i ? indicator : 'transparent' }}>
                  {label}
                </Box>
              }
            />
          ))}
        </Tabs>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{tab === 0 ? <WithdrawMoney /> : <TransactionsPage />}</Box>
      </Box>
    </PageScaffold>
  );
}
