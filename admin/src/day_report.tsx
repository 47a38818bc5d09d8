/*
 * Shows what a day brought in, as a card of today's figures and as a page for a chosen day, and
 * offers the orders of a date range as a spreadsheet. The card and the page load through one hook
 * that holds the report, its failure or nothing yet; the card leaves the day to the service, while
 * the page names the day held in its address. The spreadsheet is a plain link whose dates come
 * from the page's day or from the list's filters. Days are reckoned in the shop's time zone, not
 * the browser's: at 22:30 UTC on 19 December a shop in Asia/Amman already has "2026-12-20".
 */
import { useCallback, useEffect, useState } from 'react';
import { Link as RouterLink, useNavigate, useParams } from 'react-router-dom';
import {
  Box,
  Button,
  Card,
  CardContent,
  Grid,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import PrintIcon from '@mui/icons-material/Print';
import { FilterButton, Title, TopToolbar, useListContext, useLocaleState, useTranslate } from 'react-admin';
import { shopTimeZone } from './exchange';
import { dayReport, ordersCsvAddress, type DayReport } from './daily_exchange';
import { useNewOrderEvents } from './announcer';
import { COMPACT } from './packing';

/* The day adds up: today's figures on the dashboard, a chosen day's report, the orders as a spreadsheet. */

/** Today as the shop's calendar has it: "2026-12-20". */
export const shopToday = () => new Intl.DateTimeFormat('en-CA', { timeZone: shopTimeZone() }).format(new Date());

/**
 * The state has three readings: undefined before the first answer, 'failed', or the report itself.
 * Callers must rule out the first two before they read a figure. An undefined `day` asks the
 * service for its own today.
 */
function useDayReport(day: string | undefined) {
  const [report, setReport] = useState<DayReport | 'failed'>();
  // Keeps one `load` for as long as the day is the same. The effect below depends on it, so a
  // function made anew at every draw would fetch, set the state, draw and fetch again without end.
  const load = useCallback(() => {
    // During a reload the earlier report stays in the state until the answer comes, so the figures
    // do not blank out; a reload that fails replaces them with 'failed'.
    void dayReport(day).then(setReport, () => setReport('failed'));
  }, [day]);
  // Runs on mount and again when the day changes. `load` returns nothing, as an effect must unless
  // it hands back a clean-up function.
  useEffect(load, [load]);
  return { report, load };
}

/** The dashboard's first card: today's orders and sales, kept current as orders arrive. */
export function TodayPanel() {
  const translate = useTranslate();
  const { report, load } = useDayReport(undefined);
  // A new order makes the card fetch the whole report again; nothing is added up here, so orders
  // and sales come from the same answer.
  useNewOrderEvents(load);
  const t = (key: string, values?: Record<string, unknown>) => translate(`shop.report.${key}`, values);
  // The date shown is the one the service answered with, so it belongs to the figures beside it.
  // While loading or after a failure the card keeps its title and its link to the full report,
  // without figures.
  return (
    <Grid size={12}>
      <Card data-testid="today">
        <CardContent>
          <Stack
            direction="row"
            justifyContent="space-between"
            alignItems="center"
            flexWrap="wrap"
            useFlexGap
            spacing={1}
          >
            <Box>
              <Typography variant="h6">
                {t('today')}
                {report && report !== 'failed' && (
                  <>
                    {' · '}
                    <bdi dir="ltr">{report.day}</bdi>
                  </>
                )}
              </Typography>
              {report && report !== 'failed' && (
                <Typography variant="h4" data-testid="today-figures">
                  {t('today_line', { smart_count: report.orders, sales: report.sales })}
                </Typography>
              )}
            </Box>
            <Button component={RouterLink} to="/day-report" variant="outlined">
              {t('title')}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </Grid>
  );
}

/**
 * Prints the amounts as the texts the service sent, with no arithmetic here. The product table has
 * a row per product and size, hence the joined key: product 7 in sizes S and M gives "7/S" and
 * "7/M", where the id alone would repeat. Its card contains its inline size, so a wide table
 * scrolls inside the card instead of stretching the page.
 */
function Figures({ report }: { report: DayReport }) {
  const translate = useTranslate();
  const [locale] = useLocaleState();
  const t = (key: string) => translate(`shop.report.${key}`);
  return (
    <Grid container spacing={2}>
      <Grid size={{ xs: 12, md: 5 }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="h6">{t('by_status')}</Typography>
            <Table size="small" data-testid="report-by-status" sx={COMPACT}>
              <TableHead>
                <TableRow>
                  <TableCell>{translate('shop.orders.status')}</TableCell>
                  <TableCell align="right">{t('orders')}</TableCell>
                  <TableCell align="right">{t('amount')}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {report.byStatus.map((s) => (
                  <TableRow key={s.status}>
                    <TableCell>{translate(`shop.status.${s.status}`)}</TableCell>
                    <TableCell align="right">{s.orders}</TableCell>
                    <TableCell align="right">{s.amount}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </CardContent>
        </Card>
      </Grid>
      <Grid size={{ xs: 12, md: 7 }}>
        <Card variant="outlined" sx={{ overflowX: 'auto', contain: 'inline-size' }}>
          <CardContent sx={{ px: { xs: 1, sm: 2 } }}>
            <Typography variant="h6">{t('by_product')}</Typography>
            <Table size="small" data-testid="report-by-product" sx={COMPACT}>
              <TableHead>
                <TableRow>
                  <TableCell>{translate('shop.packing.item_no')}</TableCell>
                  <TableCell>{translate('shop.orders.product')}</TableCell>
                  <TableCell>{translate('shop.orders.size')}</TableCell>
                  <TableCell align="right">{translate('shop.orders.quantity')}</TableCell>
                  <TableCell align="right">{t('sales')}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {report.byProduct.map((p) => (
                  <TableRow key={`${p.id}/${p.size}`}>
                    <TableCell className="item-no">
                      <bdi>{p.itemNo}</bdi>
                    </TableCell>
                    <TableCell>
                      <bdi>{locale === 'ar' ? p.nameAr : p.nameEn}</bdi>
                    </TableCell>
                    <TableCell>
                      <bdi>{p.size}</bdi>
                    </TableCell>
                    <TableCell align="right">{p.quantity}</TableCell>
                    <TableCell align="right">{p.sales}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </CardContent>
        </Card>
      </Grid>
    </Grid>
  );
}

export function DayReportPage() {
  const translate = useTranslate();
  const navigate = useNavigate();
  const params = useParams();
  // The address is the only place the chosen day is kept: picking a date navigates, the parameter
  // changes and the hook loads again. The field, the report, the slips link and the spreadsheet
  // link all take this one value, so they stay on the same day.
  const day = params.day ?? shopToday();
  const { report } = useDayReport(day);
  const t = (key: string, values?: Record<string, unknown>) => translate(`shop.report.${key}`, values);
  // Clearing the date field gives an empty text, which is ignored, so the page keeps its day. A
  // day without any status row still shows its totals, with a short text in place of the two
  // tables.
  return (
    <Box sx={{ p: { xs: 1, md: 2 } }} data-testid="day-report">
      <Title title={t('title')} />
      <Stack direction="row" spacing={1} flexWrap="wrap" useFlexGap alignItems="center" sx={{ mb: 2 }}>
        <TextField
          type="date"
          size="small"
          label={t('day')}
          value={day}
          onChange={(e) => e.target.value && navigate(`/day-report/${e.target.value}`)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'report-day' } }}
        />
        <Button variant="outlined" startIcon={<PrintIcon />} component={RouterLink} to={`/packing/day/${day}`}>
          {t('slips')}
        </Button>
        <Button variant="outlined" startIcon={<DownloadIcon />} href={ordersCsvAddress(day, day)} download>
          {t('csv')}
        </Button>
      </Stack>
      {report === 'failed' && <Typography>{translate('ra.page.error')}</Typography>}
      {report && report !== 'failed' && (
        <>
          <Typography variant="h5" sx={{ mb: 2 }} data-testid="report-totals">
            {t('orders')}: {report.orders} · {t('sales')}: <bdi>{report.sales}</bdi> {translate('shop.edit.currency')}
          </Typography>
          {report.byStatus.length === 0 ? <Typography>{t('none')}</Typography> : <Figures report={report} />}
        </>
      )}
    </Box>
  );
}

/** The orders list's own actions: its filters, and the spreadsheet of the days it is filtered to (today by default). */
export function OrderListActions() {
  const translate = useTranslate();
  const filterValues = useListContext().filterValues as { from?: string; to?: string };
  const today = shopToday();
  // `||` rather than `??`, so a filter emptied to '' counts as not set. With only an end date, the
  // range starts on that same day.
  const from = filterValues.from || filterValues.to || today;
  // Only a start of "2026-12-01" runs to today; only an end of "2026-12-05" gives that single day;
  // neither gives today alone, as `from` has already fallen back to it.
  const to = filterValues.to || (filterValues.from ? today : from);
  return (
    <TopToolbar>
      <FilterButton />
      <Button
        size="small"
        startIcon={<DownloadIcon />}
        href={ordersCsvAddress(from, to)}
        download
        title={translate('shop.report.csv_range', { from, to })}
        data-testid="orders-csv"
      >
        {translate('shop.report.csv')}
      </Button>
    </TopToolbar>
  );
}
