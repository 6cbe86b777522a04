/*
 * Shows the state of the faucet on one page: totals, how long the provider's balance lasts, and
 * charts by hour and by day. One request brings it all, and the view below only reshapes that
 * answer, so it can be rendered from a plain object without the API. Amounts arrive as points;
 * texts show them through doge, with exact decimals, and charts through dogeValue, as plain
 * numbers.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { BarChart } from '@mui/x-charts/BarChart';
import { Gauge } from '@mui/x-charts/Gauge';
import { LineChart } from '@mui/x-charts/LineChart';
import { useConsole, useLoad } from '../context.ts';
import { doge, dogeValue } from '../format.ts';
import { PageTitle, Problem, Section } from '../ui.tsx';

/**
 * One day's row of the charts. claims maps a page to its count, and a page may be missing from it.
 */
interface Day {
  day: string;
  claims: Record<string, number>;
  newUsers: number;
  pointsIssued: number;
  pointsWithdrawn: number;
  pointsPaid: number;
  pendingCount: number;
  pendingPoints: number;
}

/**
 * In provider, a null balance or daysLeft means not known, which is shown differently from 0.
 */
export interface Overview {
  now: string;
  totals: { users: number; pointsIssued: number; pointsWithdrawn: number; pointsPaid: number; pendingCount: number; pendingPoints: number };
  hours: Array<{ hour: string; claims: Record<string, number> }>;
  days: Day[];
  provider: { name: string; balance: number | null; dailyOutflow: number; daysLeft: number | null };
}

/** One stacked series per earning page, over the given rows. */
function claimSeries(rows: Array<{ claims: Record<string, number> }>) {
  // Collects each page that occurs in some row, once, and sorts them so the order does not depend
  // on which row came first. A page missing from a row counts as 0, which keeps all series as long
  // as the axis: the rows {a: 2} and {b: 1} give a = [2, 0] and b = [0, 1].
  const pages = [...new Set(rows.flatMap((r) => Object.keys(r.claims)))].sort();
  return pages.map((p) => ({ label: p, stack: 'claims', data: rows.map((r) => r.claims[p] ?? 0) }));
}

const HEIGHT = 260;

/**
 * The image role with a label has assistive technology read the chart as one picture by its title.
 * A chart wider than the page scrolls inside its box.
 */
function Figure({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Section title={title}>
      <Box role="img" aria-label={title} sx={{ width: '100%', overflowX: 'auto' }}>
        {children}
      </Box>
    </Section>
  );
}

function Totals({ o }: { o: Overview }) {
  // All values are made into text here, so the markup below treats each pair alike. The labels
  // also serve as React keys and must stay different from each other.
  const cells: Array<[string, string]> = [
    ['Users', String(o.totals.users)],
    ['Points issued', doge(o.totals.pointsIssued)],
    ['Withdrawn', doge(o.totals.pointsWithdrawn)],
    ['Paid', doge(o.totals.pointsPaid)],
    ['Pending requests', `${o.totals.pendingCount} (${doge(o.totals.pendingPoints)} Doge)`],
  ];
  return (
    <Box component="dl" sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr 1fr', md: 'repeat(5, 1fr)' }, gap: 2, m: 0, mb: 2 }} data-testid="totals">
      {cells.map(([k, v]) => (
        <Box key={k} sx={{ p: 1.5, border: 1, borderColor: 'divider', borderRadius: 1 }}>
          <Typography component="dt" variant="body2" color="text.secondary">
            {k}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontWeight: 600, wordBreak: 'break-word' }}>
            {v}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function Funding({ p }: { p: Overview['provider'] }) {
  // The gauge ends at 30 days while its text keeps the real number: 45 days fill the gauge and
  // read '45 d'. With null the gauge is empty and reads as a dash, so unknown does not look like 0
  // days.
  const days = p.daysLeft;
  return (
    <Section title="Funding" testId="funding">
      <Box sx={{ display: 'flex', gap: 3, alignItems: 'center', flexWrap: 'wrap' }}>
        <Box role="img" aria-label={days === null ? 'Days the balance lasts: unknown' : `The balance lasts ${days} days`}>
          <Gauge width={160} height={120} value={days === null ? 0 : Math.min(days, 30)} valueMax={30} startAngle={-90} endAngle={90} text={days === null ? '—' : `${days} d`} />
        </Box>
        <Box>
          <Typography>Provider: {p.name}</Typography>
          <Typography>Balance: {p.balance === null ? 'not known (paid by hand)' : `${doge(p.balance)} Doge`}</Typography>
          <Typography>Paid out per day: {doge(p.dailyOutflow)} Doge</Typography>
          <Typography>Lasts: {days === null ? '—' : `${days} days at this rate`}</Typography>
        </Box>
      </Box>
    </Section>
  );
}

export function OverviewView({ o }: { o: Overview }) {
  // Cuts the year off for the axis: a day such as 2021-03-09 becomes 03-09.
  const days = o.days.map((d) => d.day.slice(5));
  // Keeps the day of the month and the hour: 2021-03-09T14 becomes '09 14h'. The day stays in the
  // label because 48 hours hold each hour of the clock twice, and a band axis needs different
  // values.
  const hours = o.hours.map((h) => h.hour.slice(8).replace('T', ' ') + 'h');
  // The pending chart has two axes, since a count of requests and an amount of Doge differ in
  // scale; each series names its axis by id. Its steps hold a value until the next day's point,
  // while the other lines join their points directly.
  return (
    <>
      <Totals o={o} />
      <Funding p={o.provider} />
      <Figure title="Claims per hour, by page (48 hours)">
        <BarChart height={HEIGHT} xAxis={[{ data: hours, scaleType: 'band' }]} series={claimSeries(o.hours)} />
      </Figure>
      <Figure title="Claims per day, by page">
        <BarChart height={HEIGHT} xAxis={[{ data: days, scaleType: 'band' }]} series={claimSeries(o.days)} />
      </Figure>
      <Figure title="New users per day">
        <BarChart height={HEIGHT} xAxis={[{ data: days, scaleType: 'band' }]} series={[{ label: 'New users', data: o.days.map((d) => d.newUsers) }]} />
      </Figure>
      <Figure title="Points issued, withdrawn and paid per day (Doge)">
        <LineChart
          height={HEIGHT}
          xAxis={[{ data: days, scaleType: 'point' }]}
          series={[
            { label: 'Issued', curve: 'linear', data: o.days.map((d) => dogeValue(d.pointsIssued)) },
            { label: 'Withdrawn', curve: 'linear', data: o.days.map((d) => dogeValue(d.pointsWithdrawn)) },
            { label: 'Paid', curve: 'linear', data: o.days.map((d) => dogeValue(d.pointsPaid)) },
          ]}
        />
      </Figure>
      <Figure title="Pending queue at the end of each day">
        <LineChart
          height={HEIGHT}
          xAxis={[{ data: days, scaleType: 'point' }]}
          yAxis={[{ id: 'count' }, { id: 'doge', position: 'right' }]}
          series={[
            { label: 'Requests', curve: 'stepAfter', data: o.days.map((d) => d.pendingCount), yAxisId: 'count' },
            { label: 'Doge', curve: 'stepAfter', data: o.days.map((d) => dogeValue(d.pendingPoints)), yAxisId: 'doge' },
          ]}
        />
      </Figure>
    </>
  );
}

export default function OverviewPage() {
  const { api } = useConsole();
  // The key never changes, so this loads once when the page opens. The address asks for 30 days.
  const o = useLoad(() => api.get<Overview>('/overview?days=30'), 'overview');
  // The error and the figures do not exclude each other: the figures appear whenever there is
  // data.
  return (
    <>
      <PageTitle>Overview</PageTitle>
      {o.loading && <LinearProgress aria-label="Loading" />}
      <Problem error={o.error} />
      {o.data && (
        <>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            As of {o.data.now} (server time)
          </Typography>
          <OverviewView o={o.data} />
        </>
      )}
    </>
  );
}
