/*
 * Shows the shop's orders as a filterable list and each order as a page with its lines, shopper,
 * address, next steps and history. The list refreshes when a new order is announced and polls only
 * while that stream is down. On the order page a step goes to the service, and the refreshed
 * record then brings the new status, history and next steps, so the page keeps no copy of them.
 * Steps that end the order pass through a confirmation first. Texts typed by people are isolated
 * in direction, because Arabic and English meet on the same line.
 */
import { GIVES_BACK, isFinalStatus, ORDER_STATUS, ORDER_STATUSES, type OrderStatus } from '@lumo/contract';
import { useCallback, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Grid,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import {
  Confirm,
  HttpError,
  DataTable,
  DateInput,
  List,
  SearchInput,
  SelectInput,
  Show,
  SimpleList,
  useLocaleState,
  useNotify,
  useRecordContext,
  useRefresh,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { setOrderStatus } from './exchange';
import { useNewOrderEvents } from './announcer';
import { OrderDailyActions } from './order_change';
import { OrderListActions } from './day_report';
import { ShopTimeField, useShopTime } from './shop_time';
import { useMoney } from './money';
import { ShopPagination } from './pagination';

/**
 * Typed over every status, so a status added to the contract fails to compile here until it is
 * given a colour.
 */
const COLOURS: Record<OrderStatus, 'info' | 'primary' | 'secondary' | 'error' | 'success' | 'default'> = {
  1: 'info',
  2: 'primary',
  3: 'secondary',
  4: 'error',
  5: 'success',
  6: 'default',
};

/**
 * Takes the status as a prop and not from the record context, so the list's column and the order
 * page's heading can share it.
 */
export function StatusChip({ status }: { status: OrderStatus }) {
  const translate = useTranslate();
  return <Chip size="small" color={COLOURS[status]} label={translate(`shop.status.${status}`)} data-testid="status" />;
}

/**
 * The bridge from a table row to the chip: reads the row's record, and draws nothing while there
 * is none.
 */
function StatusField() {
  const record = useRecordContext();
  return record ? <StatusChip status={record.status as OrderStatus} /> : null;
}

/**
 * Builds the filter's choices from the contract's list, in its order, so that a new status appears
 * in the filter without a change here. It is a hook because the names follow the current language.
 */
function useStatusChoices() {
  const translate = useTranslate();
  return ORDER_STATUSES.map((s) => ({ id: s, name: translate(`shop.status.${s}`) }));
}

/**
 * A hook and not a constant, since the status choices need translating at render time. It calls
 * another hook while building the array, so it must itself be called unconditionally. Search and
 * status are permanently in view; the two dates lack alwaysOn and are therefore not shown until
 * they are added or hold a value.
 */
function useOrderFilters() {
  return [
    <SearchInput key="q" source="q" alwaysOn placeholder="" />,
    <SelectInput key="status" source="status" choices={useStatusChoices()} alwaysOn />,
    <DateInput key="from" source="from" />,
    <DateInput key="to" source="to" />,
  ];
}

// Only while the service's stream of new orders is down does the list ask again by itself.
const FALLBACK_POLL_MS = 5000;

/** New orders appear at once, announced by the service (the layout shows the toast); answers whether its stream is live. */
function useNewOrders(): boolean {
  // The refresh makes react-admin fetch again, so the new order arrives through the list's normal
  // query with its filters and paging, and is not inserted by hand.
  const refresh = useRefresh();
  // useCallback hands over the same function on every render as long as refresh is unchanged, so a
  // render alone does not look like a new listener.
  return useNewOrderEvents(useCallback(() => refresh(), [refresh]));
}

/** A shopper's text as they wrote it: isolated, so that its own direction marks never turn the page around it. */
export function Isolated({ source, dir = 'auto' }: { source: string; label?: string; dir?: 'auto' | 'ltr' }) {
  // Reads the named field from the row's record; without a record the element is simply empty.
  // Pass 'ltr' for values such as phones and e-mail addresses, and leave 'auto' for names, whose
  // direction follows their first strong letter.
  const record = useRecordContext();
  return <bdi dir={dir}>{record?.[source] as string}</bdi>;
}

/**
 * Both forms of the list lead to the order's page. Sorting is disabled on the columns, so the
 * order by falling id set on the list holds, and the highest ids stay on top. The time and money
 * hooks are called once here because the compact list takes plain callbacks, and hooks may not be
 * called inside those.
 */
export function OrderList() {
  const filters = useOrderFilters();
  const money = useMoney();
  const small = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  const time = useShopTime();
  const translate = useTranslate();
  // While this is true the query has no interval; once it turns false the list asks every 5000 ms
  // until the stream is back.
  const live = useNewOrders();
  return (
    <List
      filters={filters}
      queryOptions={{ refetchInterval: live ? false : FALLBACK_POLL_MS }}
      sort={{ field: 'id', order: 'DESC' }}
      exporter={false}
      actions={<OrderListActions />}
      pagination={<ShopPagination />}
    >
      {small ? (
        <SimpleList
          primaryText={(r: RaRecord) => `${r.orderNo} · ${money(r.total as string)}`}
          secondaryText={(r: RaRecord) => (
            // The name isolated: a name in the other script does not pull the time into its direction.
            <>
              <bdi>{r.shopper as string}</bdi> · {time(r.placedAt as string)}
            </>
          )}
          tertiaryText={(r: RaRecord) => translate(`shop.status.${r.status}`)}
          linkType="show"
        />
      ) : (
        <DataTable rowClick="show" bulkActionButtons={false}>
          <DataTable.Col source="orderNo" disableSort />
          <DataTable.Col source="placedAt" disableSort>
            <ShopTimeField source="placedAt" />
          </DataTable.Col>
          <DataTable.Col source="shopper" disableSort>
            <Isolated source="shopper" />
          </DataTable.Col>
          <DataTable.Col source="mobile" disableSort>
            <Isolated source="mobile" dir="ltr" />
          </DataTable.Col>
          <DataTable.Col source="total" disableSort />
          <DataTable.Col source="status" disableSort>
            <StatusField />
          </DataTable.Col>
        </DataTable>
      )}
    </List>
  );
}

/**
 * A line as the order page shows it. Price and line total arrive as finished text and are printed
 * unchanged; the page does no arithmetic on them.
 */
interface Line {
  id: number;
  nameAr: string;
  nameEn: string;
  size: string;
  quantity: number;
  price: string;
  lineTotal: string;
}

/**
 * The state of one notice about the order, shown under the history. The receiver serves as the
 * React key, so it must be unique within an order. An empty lastError or a null nextAttemptAt
 * leaves out that part of the line.
 */
interface Notification {
  receiver: string;
  state: string;
  attempts: number;
  lastError: string;
  nextAttemptAt: string | null;
}

/**
 * Draws the order from the record context of the surrounding Show. The hooks stand above the early
 * return because React needs the same hooks in the same order on each render, including the one
 * where the lines have not arrived yet; a new hook belongs up there as well.
 */
function OrderPage() {
  const order = useRecordContext();
  const translate = useTranslate();
  const [locale] = useLocaleState();
  const time = useShopTime();
  const money = useMoney();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  // A final step is asked again first: a slip of the hand could not be undone.
  const [asking, setAsking] = useState<OrderStatus | undefined>();
  // The list's short record stands in until the whole order has arrived.
  if (!order?.lines) return null;
  // Shorthand for texts under shop.orders; status names live under another prefix and use
  // translate directly.
  const t = (key: string) => translate(`shop.orders.${key}`);
  // The casts from here on name the shape of the full record without checking it. They must stay
  // below the test for lines, since the short record need not have these fields.
  const address = order.address as Record<string, string>;
  const shopper = order.shopper as Record<string, string>;
  const lines = order.lines as Line[];
  const history = order.history as { status: OrderStatus; by: string; at: string }[];
  // The service decides which steps are possible, and the page offers exactly these. An empty list
  // shows the text for a finished order in place of buttons.
  const nextStatuses = order.nextStatuses as OrderStatus[];
  // The dialog keeps its last words while it closes.
  const givesBack = asking === undefined || GIVES_BACK.includes(asking);
  // Shown below the history, one line for each receiver.
  const notifications = order.notifications as Notification[];
  // Sends one step to the service. While it runs, busy disables all the step buttons, so a second
  // press cannot send another step. It catches its own errors, so the returned promise does not
  // reject and callers may ignore it.
  const move = async (status: OrderStatus) => {
    setBusy(true);
    try {
      // Waits for the service before anything on the page changes; the new status is not shown in
      // advance.
      await setOrderStatus(order.id, status);
      notify('ra.notification.updated', { type: 'success', messageArgs: { smart_count: 1 } });
      // Fetches the order again, which replaces the status, the history and the next steps
      // together.
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
      // A step refused by the service may mean the order moved meanwhile; without a connection or a session nothing is known.
      if (error instanceof HttpError && error.status !== 0) refresh();
    } finally {
      // Runs after success and failure alike; without it one failed step would leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  // Phones and map positions are numbers read left to right in either language.
  const detail = (label: string, value: string, dir: 'auto' | 'ltr' = 'auto') => (
    <Typography variant="body2">
      <b>{label}:</b> <bdi dir={dir}>{value}</bdi>
    </Typography>
  );
  // A step button either calls move at once or, for a final status, only stores it in asking,
  // which opens the dialog; move then runs on confirmation. With nothing asked, the dialog's label
  // falls back to the cancelled status, so its key names a real text even while closed. History is
  // copied before being reversed, because reverse works in place and would otherwise alter the
  // record.
  return (
    <Box sx={{ p: { xs: 1, md: 2 } }}>
      <Stack direction="row" spacing={2} alignItems="center" flexWrap="wrap" useFlexGap sx={{ mb: 2 }}>
        <Typography variant="h5" data-testid="order-number">
          <bdi>{order.orderNo as string}</bdi>
        </Typography>
        <StatusChip status={order.status as OrderStatus} />
        <Typography variant="body2">{time(order.placedAt as string)}</Typography>
      </Stack>
      {/* The lines scroll within their card; its width comes from the page, never from the table. */}
      <Card variant="outlined" sx={{ mb: 2, overflowX: 'auto', contain: 'inline-size' }}>
        <Table size="small" aria-label={t('lines')}>
          <TableHead>
            <TableRow>
              <TableCell>{t('product')}</TableCell>
              <TableCell>{t('size')}</TableCell>
              <TableCell align="right">{t('quantity')}</TableCell>
              <TableCell align="right">{t('price')}</TableCell>
              <TableCell align="right">{t('line_total')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {lines.map((l) => (
              <TableRow key={l.id} data-testid="order-line">
                <TableCell>
                  <bdi>{locale === 'ar' ? l.nameAr : l.nameEn}</bdi>
                </TableCell>
                <TableCell>
                  <bdi>{l.size}</bdi>
                </TableCell>
                <TableCell align="right">{l.quantity}</TableCell>
                <TableCell align="right">{l.price}</TableCell>
                <TableCell align="right">{l.lineTotal}</TableCell>
              </TableRow>
            ))}
            <TableRow>
              <TableCell colSpan={4}>
                <b>{t('total')}</b>
              </TableCell>
              <TableCell align="right" data-testid="order-total">
                <b>{money(order.total as string)}</b>
              </TableCell>
            </TableRow>
          </TableBody>
        </Table>
      </Card>
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, md: 4 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6">{t('shopper')}</Typography>
              {detail(t('shopper'), shopper.name)}
              {detail(t('user_name'), shopper.userName)}
              {detail(t('phone'), shopper.mobile, 'ltr')}
              {detail(t('email'), shopper.email)}
            </CardContent>
          </Card>
        </Grid>
        <Grid size={{ xs: 12, md: 4 }}>
          <Card variant="outlined" data-testid="order-address">
            <CardContent>
              <Typography variant="h6">{t('address')}</Typography>
              {detail(t('city'), address.city)}
              {detail(t('region'), address.region)}
              {detail(t('street'), address.street)}
              {detail(t('building'), address.building)}
              {detail(t('floor'), address.floor)}
              {detail(t('flat'), address.flat)}
              {detail(t('phone'), address.mobile, 'ltr')}
              {detail(t('location'), address.location, 'ltr')}
            </CardContent>
          </Card>
        </Grid>
        <Grid size={{ xs: 12, md: 4 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6">{t('note')}</Typography>
              <Typography
                variant="body2"
                dir="auto"
                sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', unicodeBidi: 'isolate' }}
              >
                {(order.note as string) || t('no_note')}
              </Typography>
              <Typography variant="h6" sx={{ mt: 2 }}>
                {t('move_to')}
              </Typography>
              {nextStatuses.length === 0 && <Typography variant="body2">{t('final')}</Typography>}
              <Stack direction="row" spacing={1} flexWrap="wrap" useFlexGap>
                {nextStatuses.map((s) => (
                  <Button
                    key={s}
                    variant="contained"
                    disabled={busy}
                    onClick={() => (isFinalStatus(s) ? setAsking(s) : void move(s))}
                    color={GIVES_BACK.includes(s) ? 'error' : 'primary'}
                  >
                    {translate(`shop.status.${s}`)}
                  </Button>
                ))}
              </Stack>
              <OrderDailyActions order={order} />
              <Confirm
                isOpen={asking !== undefined}
                title="shop.orders.confirm_title"
                titleTranslateOptions={{
                  orderNo: order.orderNo as string,
                  status: asking === undefined ? '' : translate(`shop.status.${asking}`),
                }}
                content={givesBack ? 'shop.orders.confirm_stock' : 'shop.orders.confirm_final'}
                confirm={`shop.orders.confirm_step.${asking ?? ORDER_STATUS.cancelled}`}
                cancel={givesBack ? 'shop.orders.keep' : 'shop.orders.not_yet'}
                onConfirm={() => {
                  // The dialog is open only while asking holds a status, which is what the
                  // assertion relies on.
                  const status = asking!;
                  // Closes the dialog before the request goes out; progress then shows in the
                  // disabled step buttons.
                  setAsking(undefined);
                  void move(status);
                }}
                onClose={() => setAsking(undefined)}
              />
            </CardContent>
          </Card>
        </Grid>
      </Grid>
      <Card variant="outlined" sx={{ mt: 2 }} data-testid="order-history">
        <CardContent>
          <Typography variant="h6">{t('history')}</Typography>
          {[...history].reverse().map((h, i) => (
            <Typography key={i} variant="body2">
              {translate('shop.orders.status_changed', { status: translate(`shop.status.${h.status}`) })} ·{' '}
              <ByWhom by={h.by} text={translate('shop.changes.by', { owner: NAME_SLOT, at: time(h.at) })} />
            </Typography>
          ))}
          <Typography variant="body2">
            {t('placed')} · {time(order.placedAt as string)}
          </Typography>
          {notifications.map((n) => (
            <Typography key={n.receiver} variant="body2" data-testid="order-notification">
              {translate('shop.orders.notification', {
                receiver: translate(`shop.orders.receiver.${n.receiver}`),
                state: translate(`shop.orders.notice.${n.state}`),
                smart_count: n.attempts,
              })}
              {n.nextAttemptAt && <> · {translate('shop.orders.next_try', { time: time(n.nextAttemptAt) })}</>}
              {n.lastError && (
                <>
                  {' · '}
                  {t('last_error')}: {/* The receiver's own words, in English: isolated, left to right. */}
                  <bdi dir="ltr">{n.lastError}</bdi>
                </>
              )}
            </Typography>
          ))}
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * Stands in for the owner's name while the sentence is translated, so that the name can be put
 * into its own element afterwards, wherever the language places it. A null character is used
 * because ordinary wording does not contain one. For a sentence like "by {slot}, 10:15" the split
 * gives "by " and ", 10:15".
 */
const NAME_SLOT = '\u0000';

/** Who changed it and when, the name isolated: a name in the other script keeps to its own direction. */
function ByWhom({ by, text }: { by: string; text: string }) {
  // Expects the slot once. If a wording lacks it, the second part is undefined and the name simply
  // follows the text.
  const [before, after] = text.split(NAME_SLOT);
  return (
    <>
      {before}
      <bdi>{by}</bdi>
      {after}
    </>
  );
}

/** The order's number alone: it is what the owner looks for, and it fits a phone's bar. */
function OrderTitle() {
  // Read from the context of the Show that renders the title; empty until the record is there.
  const record = useRecordContext();
  return <bdi>{record?.orderNo as string}</bdi>;
}

/**
 * Show loads the order and provides the record context that both the title and the page read. The
 * default toolbar is switched off, since the page brings its own actions.
 */
export function OrderShow() {
  return (
    <Show actions={false} title={<OrderTitle />}>
      <OrderPage />
    </Show>
  );
}
