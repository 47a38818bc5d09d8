/*
 * Draws packing slips for the printer, either for one order or for a whole day. Each of the two
 * route pages builds a load function and a way back and hands them to a common page, which runs
 * the load, shows waiting, failure or the sheets, and offers the print button. Each slip becomes
 * one sheet with phones that dial, an address, a map link where the location is a position, and a
 * box to tick for each line.
 */
import { useEffect, useState } from 'react';
import { Link as RouterLink, useParams } from 'react-router-dom';
import { Box, Button, Link, Stack, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import PrintIcon from '@mui/icons-material/Print';
import { Loading, useLocaleState, useTranslate } from 'react-admin';
import { Directed } from './direction';
import { daySlips, orderSlip, type Slip } from './daily_exchange';
import { useShopTime } from './shop_time';

/*
 * Packing slips: one order, or every accepted order of a day, one to a sheet.
 * The page stands without the back office's menu and bars, and its own two
 * buttons are left off the paper.
 */

const PRINT_CSS = `
@media print {
  .packing-controls { display: none !important; }
  .packing-slip { break-after: page; box-shadow: none !important; border: 0 !important; margin: 0 !important; }
  .packing-slip:last-child { break-after: auto; }
  .packing-slip a { color: inherit; text-decoration: none; }
  body { background: #fff !important; }
  @page { margin: 12mm; }
}`;

/** A map position "31.95,35.91" (latitude first) as a map's address; undefined when it is no position. */
export function mapAddress(location: string): string | undefined {
  // The pattern covers the whole text: two decimal numbers with a comma between, an optional minus
  // and spaces around them. A written address, or a position with words after it, does not match
  // and so gets no link.
  const match = /^\s*(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(location);
  if (!match) return undefined;
  const [lat, lon] = [Number(match[1]), Number(match[2])];
  // The pattern limits only the number of digits, so "95,35" passes it and is turned away here:
  // latitude ends at 90 and longitude at 180, both limits included.
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  // Built from the parsed numbers and not from the typed text, so "31.95, 35.91" with a space
  // still yields mlat=31.95 and mlon=35.91. The position appears twice: once for the marker and
  // once for the centre of the map.
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/** A phone as a link that dials it; the number kept left to right in Arabic too. */
function Phone({ number }: { number: string }) {
  // Keeps digits and plus signs for the link, while the text shows the number as it was written:
  // "07 900-12" dials 0790012. A value with nothing left, such as an empty one, is shown as plain
  // text without a link.
  const digits = number.replace(/[^\d+]/g, '');
  return digits ? (
    <Link href={`tel:${digits}`} dir="ltr">
      <bdi>{number}</bdi>
    </Link>
  ) : (
    <bdi>{number}</bdi>
  );
}

/** Tables of slips and reports fit a phone's width: narrow cells, item numbers on one line. */
export const COMPACT = {
  '& .MuiTableCell-root': { px: { xs: 0.5, sm: 2 } },
  '& .item-no': { whiteSpace: 'nowrap' },
} as const;

/**
 * One order on one sheet. The class name on the outer box is what the print rules use for the page
 * break, so the two must change together.
 */
function SlipSheet({ slip }: { slip: Slip }) {
  const translate = useTranslate();
  const [locale] = useLocaleState();
  const time = useShopTime();
  const t = (key: string) => translate(`shop.packing.${key}`);
  // Words shared with the order page come from its translations, so the slip and the page name
  // things alike; t is for the slip's own words.
  const o = (key: string) => translate(`shop.orders.${key}`);
  const a = slip.address;
  // Undefined when the location is no position; the location is then printed as plain text.
  const map = mapAddress(a.location);
  return (
    <Box
      className="packing-slip"
      data-testid="packing-slip"
      sx={{
        bgcolor: 'background.paper',
        border: 1,
        borderColor: 'divider',
        p: { xs: 1, sm: 2 },
        mb: 2,
        maxWidth: 800,
        mx: 'auto',
        overflowWrap: 'anywhere',
      }}
    >
      <Stack direction="row" justifyContent="space-between" flexWrap="wrap" useFlexGap spacing={1}>
        <Typography variant="h5">
          {t('slip')} · <bdi style={{ whiteSpace: 'nowrap' }}>{slip.orderNo}</bdi>
        </Typography>
        <Typography variant="body2">
          {time(slip.placedAt)} · {translate(`shop.status.${slip.status}`)}
        </Typography>
      </Stack>
      <Box sx={{ my: 1 }}>
        <Typography variant="body1">
          <b>{o('shopper')}:</b> <bdi>{slip.shopper.name}</bdi>
        </Typography>
        <Typography variant="body1">
          <b>{t('shopper_phone')}:</b> <Phone number={slip.shopper.mobile} />
        </Typography>
        <Typography variant="body1">
          <b>{t('delivery_phone')}:</b> <Phone number={a.mobile} />
        </Typography>
        <Typography variant="body1">
          <b>{o('address')}:</b>{' '}
          {[
            [o('city'), a.city],
            [o('region'), a.region],
            [o('street'), a.street],
            [o('building'), a.building],
            [o('floor'), a.floor],
            [o('flat'), a.flat],
          ].map(([label, value], i) => (
            <span key={label}>
              {i > 0 && (locale === 'ar' ? '، ' : ', ')}
              {label} <bdi>{value}</bdi>
            </span>
          ))}
        </Typography>
        <Typography variant="body1">
          <b>{o('location')}:</b>{' '}
          {map ? (
            <Link href={map} target="_blank" rel="noopener noreferrer" data-testid="map-link">
              <bdi dir="ltr">{a.location}</bdi> ({t('map')})
            </Link>
          ) : (
            <bdi>{a.location}</bdi>
          )}
        </Typography>
      </Box>
      <Table size="small" sx={COMPACT}>
        <TableHead>
          <TableRow>
            <TableCell>{t('item_no')}</TableCell>
            <TableCell>{o('product')}</TableCell>
            <TableCell>{o('size')}</TableCell>
            <TableCell align="right">{o('quantity')}</TableCell>
            <TableCell align="center">{t('packed')}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {slip.lines.map((l) => (
            <TableRow key={l.id} data-testid="slip-line">
              <TableCell className="item-no">
                <bdi>{l.itemNo}</bdi>
              </TableCell>
              <TableCell>
                <bdi>{locale === 'ar' ? l.nameAr : l.nameEn}</bdi>
              </TableCell>
              <TableCell>
                <bdi>{l.size}</bdi>
              </TableCell>
              <TableCell align="right">
                <b>{l.quantity}</b>
              </TableCell>
              <TableCell align="center">☐</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Typography variant="body1" sx={{ mt: 1 }}>
        <b>{o('total')}:</b> <bdi>{slip.total}</bdi> {translate('shop.edit.currency')}
      </Typography>
      <Typography variant="body1" sx={{ mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        <b>{o('note')}:</b> <bdi>{slip.note || o('no_note')}</bdi>
      </Typography>
    </Box>
  );
}

/**
 * Shared by both routes. The shown state has three forms: undefined while loading, 'failed' after
 * an error, or the title with its slips. An empty title is left out, and an empty list shows a
 * text in place of sheets. The load function must stay the same between renders: it is the
 * effect's dependency, so a new one each time would load, render and load again without end.
 */
function SlipsPage({ load, back }: { load: () => Promise<{ title: string; slips: Slip[] }>; back: string }) {
  const translate = useTranslate();
  const [shown, setShown] = useState<{ title: string; slips: Slip[] } | 'failed'>();
  useEffect(() => {
    // The second argument of then turns a rejected load into the 'failed' state, so the error text
    // replaces the loading sign.
    void load().then(setShown, () => setShown('failed'));
  }, [load]);
  // Directed wraps the page here because it stands outside the back office's own layout.
  return (
    <Directed>
      <style>{PRINT_CSS}</style>
      <Box sx={{ p: { xs: 1, sm: 2 }, bgcolor: 'grey.100', minHeight: '100vh' }}>
        <Stack direction="row" spacing={1} className="packing-controls" sx={{ mb: 2, maxWidth: 800, mx: 'auto' }}>
          <Button variant="contained" startIcon={<PrintIcon />} onClick={() => window.print()}>
            {translate('shop.packing.print')}
          </Button>
          <Button component={RouterLink} to={back}>
            {translate('shop.packing.back')}
          </Button>
        </Stack>
        {shown === undefined && <Loading />}
        {shown === 'failed' && <Typography>{translate('ra.page.error')}</Typography>}
        {shown !== undefined && shown !== 'failed' && (
          <>
            {shown.title && (
              <Typography variant="h6" sx={{ maxWidth: 800, mx: 'auto', mb: 1 }}>
                {shown.title}
              </Typography>
            )}
            {shown.slips.length === 0 && (
              <Typography sx={{ maxWidth: 800, mx: 'auto' }}>{translate('shop.packing.none')}</Typography>
            )}
            {shown.slips.map((slip) => (
              <SlipSheet key={slip.id} slip={slip} />
            ))}
          </>
        )}
      </Box>
    </Directed>
  );
}

/**
 * A single order is passed on as a list of one, without a title, so it takes the same path as a
 * whole day.
 */
export function OrderSlipPage() {
  const { id } = useParams();
  // React calls a function given to useState to obtain the first value, hence the two arrows: the
  // outer one is that initialiser, the inner one is the load function that is kept. This gives it
  // the steady identity the effect needs.
  const [load] = useState(() => async () => ({ title: '', slips: [await orderSlip(id!)] }));
  return <SlipsPage load={load} back={`/orders/${id}/show`} />;
}

/**
 * All slips of the day named in the route, under a title with that day; the way back leads to the
 * same day's report.
 */
export function DaySlipsPage() {
  const { day } = useParams();
  const translate = useTranslate();
  // Kept in state for the same reason as the single order's: a fresh function on each render would
  // start the load again.
  const [load] = useState(() => async () => {
    // The title uses the day the service answers with, not the text from the route.
    const found = await daySlips(day!);
    // The day isolated left to right: in Arabic "2026-12-20" would read backwards.
    return { title: `${translate('shop.packing.day')} · \u2066${found.day}\u2069`, slips: found.orders };
  });
  return <SlipsPage load={load} back={`/day-report/${day}`} />;
}
