/*
 * Draws the owner's landing page: today's card, a warning about late announcements, and panels for
 * the days, the statuses and the best sellers. One request made when the page opens fills a single
 * state that the warning, the charts and the table read, while today's card fetches its own
 * report. Until that answer comes, or if it fails, the same layout is drawn from empty lists.
 */
import { useEffect, useState, type ReactNode } from 'react';
import {
  Alert,
  Card,
  CardContent,
  Grid,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { BarChart } from '@mui/x-charts/BarChart';
import { LineChart } from '@mui/x-charts/LineChart';
import { ChartsLocalizationProvider } from '@mui/x-charts/ChartsLocalizationProvider';
import { Title, useLocaleState, useTranslate } from 'react-admin';
import { LeftToRight } from './direction';
import { dashboardFigures, type Dashboard as Figures } from './exchange';
import { TodayPanel } from './day_report';
import { useShopTime } from './shop_time';
import { countText } from './pagination';

/**
 * Takes half the row from the `md` breakpoint up (6 of 12 columns), so two such panels stand side
 * by side, and the whole row below it; `wide` takes all 12 columns at any width.
 */
function Panel({ title, wide, children }: { title: string; wide?: boolean; children: ReactNode }) {
  return (
    <Grid size={wide ? 12 : { xs: 12, md: 6 }}>
      <Card>
        <CardContent>
          <Typography variant="h6">{title}</Typography>
          {children}
        </CardContent>
      </Card>
    </Grid>
  );
}

/** Orders the receivers have not taken for a while: the owner is the one to look at the webhook or the mail server. */
function LateNotifications({ late }: { late: Figures['lateNotifications'] | undefined }) {
  const translate = useTranslate();
  const time = useShopTime();
  // Nothing is drawn while the figures are loading (`late` is undefined), when the count is 0, or
  // when no oldest time came with it. The check must stay after the two hooks, since React needs
  // the same hooks in the same order at every draw.
  if (!late?.count || !late.oldestAt) return null;
  return (
    <Grid size={12}>
      <Alert severity="warning" data-testid="late-notifications">
        {translate('shop.dashboard.late_notifications', { smart_count: late.count, time: time(late.oldestAt) })}
      </Alert>
    </Grid>
  );
}

export function Dashboard() {
  const translate = useTranslate();
  const [locale] = useLocaleState();
  const [figures, setFigures] = useState<Figures>();
  // The empty dependency list makes this one request per mount, so the figures stand as loaded
  // until the page is opened again. The second handler takes a failure: the state stays undefined
  // and no rejection goes unhandled.
  useEffect(() => {
    void dashboardFigures().then(setFigures, () => setFigures(undefined));
  }, []);
  const t = (key: string) => translate(`shop.dashboard.${key}`);
  // A status counted only so far reads "10,000+".
  const statusCount = (index: number, count: number | null) =>
    figures?.byStatus[index]?.capped
      ? translate('shop.list.at_least', { count: countText(count ?? 0) })
      : countText(count ?? 0);
  // The empty list lets the chart show its own no-data text. The axis below cuts the first five
  // characters, so "2026-12-20" reads "12-20".
  const days = figures?.days ?? [];
  // The charts' own texts (no figures, still loading) in the owner's language too.
  return (
    <ChartsLocalizationProvider localeText={{ noData: t('no_data'), loading: t('loading') }}>
      <Grid container spacing={2} sx={{ mt: 1 }} data-testid="dashboard">
        <Title title="ra.page.dashboard" />
        <TodayPanel />
        <LateNotifications late={figures?.lateNotifications} />
        <Panel title={t('per_day')} wide>
          <LeftToRight>
            <LineChart
              height={280}
              xAxis={[{ scaleType: 'point', data: days.map((d) => d.day.slice(5)) }]}
              yAxis={[
                { id: 'orders', tickMinStep: 1 },
                { id: 'sales', position: 'right', width: 64, valueFormatter: (v: number) => v.toFixed(3) },
              ]}
              series={[
                { data: days.map((d) => d.orders), label: t('orders'), yAxisId: 'orders' },
                { data: days.map((d) => d.sales), label: t('sales'), yAxisId: 'sales' },
              ]}
            />
          </LeftToRight>
        </Panel>
        <Panel title={t('by_status')}>
          <LeftToRight>
            {/* Bars across, each status named on its own line: side by side, a phone had no room for every name. */}
            <BarChart
              height={280}
              layout="horizontal"
              // Each bar says its count, so a status counted only so far reads "10,000+" without a hover.
              barLabel={(bar) => statusCount(bar.dataIndex, bar.value)}
              yAxis={[
                {
                  scaleType: 'band',
                  width: 96,
                  data: (figures?.byStatus ?? []).map((s) => translate(`shop.status.${s.status}`)),
                },
              ]}
              xAxis={[{ tickMinStep: 1 }]}
              series={[
                {
                  data: (figures?.byStatus ?? []).map((s) => s.orders),
                  label: t('orders'),
                  // The hover text goes through the same function as the bar's label, so a capped
                  // count reads alike in both. `dataIndex` is looked up in `byStatus`: names,
                  // counts and that list must keep one order, or the mark lands on the wrong
                  // status.
                  valueFormatter: (v: number | null, { dataIndex }: { dataIndex: number }) => statusCount(dataIndex, v),
                },
              ]}
            />
          </LeftToRight>
        </Panel>
        <Panel title={t('best_sellers')}>
          {figures && figures.bestSellers.length === 0 && <Typography variant="body2">{t('none')}</Typography>}
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>{translate('shop.orders.product')}</TableCell>
                <TableCell align="right">{t('sold')}</TableCell>
                <TableCell align="right">{t('sales')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {(figures?.bestSellers ?? []).map((b) => (
                <TableRow key={b.id}>
                  <TableCell>{locale === 'ar' ? b.nameAr : b.nameEn}</TableCell>
                  <TableCell align="right">{b.quantity}</TableCell>
                  <TableCell align="right">{b.sales}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Panel>
      </Grid>
    </ChartsLocalizationProvider>
  );
}
