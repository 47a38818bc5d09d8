/*
 * Lists the shop's customers and shows one customer's page with orders, addresses and account
 * history. CustomerShow loads a single record that carries all of these, and CustomerPage reads it
 * from context. SwitchAccount sends the change of account with a reason, then refreshes, so that
 * the status, its own button and the history are drawn from the new record. Text from records is
 * wrapped in bdi in many places, so that a name or number in one script does not reorder the line
 * around it.
 */
import type { OrderStatus } from '@lumo/contract';
import { useState } from 'react';
import { Link as RouterLink } from 'react-router-dom';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  Divider,
  DialogActions,
  DialogContent,
  DialogTitle,
  Grid,
  Link,
  Stack,
  TextField,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import {
  DataTable,
  List,
  SearchInput,
  Show,
  SimpleList,
  useNotify,
  useRecordContext,
  useRefresh,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { ShopTimeField, useShopTime } from './shop_time';
import { StatusChip } from './orders';
import { setCustomerActive } from './daily_exchange';
import { ShopPagination } from './pagination';

/* The shop's shoppers: what each has ordered, where they live, and an account the owner can switch off. */

const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="" />];

/**
 * Takes the record from context, so the same chip serves a table row and the customer's page.
 */
function ActiveField() {
  const record = useRecordContext();
  const translate = useTranslate();
  if (!record) return null;
  return (
    <Chip
      size="small"
      color={record.active ? 'success' : 'default'}
      label={translate(record.active ? 'shop.customers.active' : 'shop.customers.inactive')}
    />
  );
}

export function CustomerList() {
  const small = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  const time = useShopTime();
  const translate = useTranslate();
  // Sorts by id downwards, so the highest id comes first. In this list a record's orders is a
  // number, a count, while on the customer's page the same field is an array of orders.
  return (
    <List filters={filters} exporter={false} sort={{ field: 'id', order: 'DESC' }} pagination={<ShopPagination />}>
      {small ? (
        <SimpleList
          primaryText={(r: RaRecord) => (
            <>
              <bdi>{r.name as string}</bdi> · <bdi>{r.userName as string}</bdi>
            </>
          )}
          secondaryText={(r: RaRecord) => (
            <>
              <bdi>{r.mobile as string}</bdi> · {translate('resources.customers.fields.orders')} {r.orders as number} ·{' '}
              <bdi>{r.spent as string}</bdi> {translate('shop.edit.currency')}
            </>
          )}
          tertiaryText={(r: RaRecord) => (r.lastOrder ? time(r.lastOrder as string) : '')}
          linkType="show"
        />
      ) : (
        <DataTable rowClick="show" bulkActionButtons={false}>
          <DataTable.Col source="name" disableSort />
          <DataTable.Col source="userName" disableSort />
          <DataTable.Col source="mobile" disableSort />
          <DataTable.Col source="orders" disableSort />
          <DataTable.Col source="spent" disableSort />
          <DataTable.Col source="lastOrder" disableSort>
            <ShopTimeField source="lastOrder" />
          </DataTable.Col>
          <DataTable.Col source="active" disableSort>
            <ActiveField />
          </DataTable.Col>
        </DataTable>
      )}
    </List>
  );
}

/**
 * The shape that CustomerPage casts the record's addresses to; nothing checks it at run time. The
 * id serves as the React key.
 */
interface Address {
  id: number;
  city: string;
  region: string;
  street: string;
  building: string;
  floor: string;
  flat: string;
  mobile: string;
  location: string;
}

/**
 * A button and the dialog behind it. The texts, the colours and the value sent all turn on the
 * record's present state, so one component both closes and reopens an account.
 */
function SwitchAccount({ record }: { record: RaRecord }) {
  const translate = useTranslate();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // The state as last loaded; saving sends its opposite. It changes only when the refresh brings a
  // new record.
  const active = record.active as boolean;
  const t = (key: string) => translate(`shop.customers.${key}`);
  // Closes and clears the dialog only after the service has agreed. A refusal jumps to the catch,
  // so the dialog stays open with the reason still typed in, ready for another try.
  const save = async () => {
    // Disables the confirming button while the request runs, so a second click cannot send it
    // twice.
    setBusy(true);
    try {
      await setCustomerActive(record.id, !active, reason);
      notify('shop.customers.done', { type: 'success' });
      setOpen(false);
      setReason('');
      // Has the page's record fetched again; without it the chip and the button would keep showing
      // the old state.
      refresh();
    } catch (error) {
      notify((error as Error).message, { type: 'error' });
    } finally {
      // Runs after success and failure alike; otherwise a refusal would leave the button disabled.
      setBusy(false);
    }
  };
  // A reason is needed both for switching off and for switching on: one of blanks only keeps the
  // button disabled, though the text is sent as typed, untrimmed. Typing or pasting beyond 500
  // characters is cut at 500. Cancel only closes the dialog, so the reason is there again when it
  // reopens.
  return (
    <>
      <Button variant="outlined" color={active ? 'error' : 'primary'} onClick={() => setOpen(true)} sx={{ mt: 1 }}>
        {t(active ? 'switch_off' : 'switch_on')}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth maxWidth="sm">
        <DialogTitle>{t(active ? 'switch_off' : 'switch_on')}</DialogTitle>
        <DialogContent>
          {active && <Typography variant="body2">{t('off_note')}</Typography>}
          <TextField
            autoFocus
            fullWidth
            multiline
            minRows={2}
            margin="normal"
            label={t('reason')}
            value={reason}
            onChange={(e) => setReason(e.target.value.slice(0, 500))}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{translate('ra.action.cancel')}</Button>
          <Button
            variant="contained"
            color={active ? 'error' : 'primary'}
            disabled={busy || reason.trim() === ''}
            onClick={() => void save()}
          >
            {t(active ? 'switch_off' : 'switch_on')}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

function CustomerPage() {
  const record = useRecordContext();
  const translate = useTranslate();
  const time = useShopTime();
  // Coming from the list, react-admin may first hand over the list's record, which has a count in
  // orders. Waiting for addresses holds the page back until the full record is there; without it
  // orders.map would fail on a number. The hooks stand above this return because React needs them
  // called in the same order on every render.
  if (!record?.addresses) return null;
  const t = (key: string) => translate(`shop.customers.${key}`);
  // Uses the field labels of the customers resource, so the page and the list's column headers
  // share their words.
  const f = (key: string) => translate(`resources.customers.fields.${key}`);
  // The address labels are borrowed from the texts of the orders.
  const o = (key: string) => translate(`shop.orders.${key}`);
  // Casts only, with no check at run time: if the service renames a field, the compiler will not
  // notice. The total is a string and is shown as it came.
  const orders = record.orders as {
    id: number;
    orderNo: string;
    placedAt: string;
    total: string;
    status: OrderStatus;
  }[];
  const addresses = record.addresses as Address[];
  const changes = record.changes as {
    id: number;
    owner: string;
    at: string;
    /**
     * Each changed field maps to a pair, the value before and the value after. The history reads
     * the second: active [true, false] is shown as switched off, with the second value of reason
     * beside it. A reason that is missing or not a string shows as empty.
     */
    what: Record<string, [unknown, unknown]>;
  }[];
  // The label stays outside the bdi and only the value is isolated, so a phone number or an e-mail
  // address keeps its own order on an Arabic page.
  const detail = (label: string, value: string) => (
    <Typography variant="body2">
      <b>{label}:</b> <bdi>{value}</bdi>
    </Typography>
  );
  return (
    <Box sx={{ p: { xs: 1, md: 2 } }}>
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, md: 4 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h5" data-testid="customer-name">
                <bdi>{record.name as string}</bdi>
              </Typography>
              <ActiveField />
              {detail(f('userName'), record.userName as string)}
              {detail(f('mobile'), record.mobile as string)}
              {detail(f('email'), record.email as string)}
              <SwitchAccount record={record} />
            </CardContent>
          </Card>
        </Grid>
        <Grid size={{ xs: 12, md: 8 }}>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="h6">{t('orders')}</Typography>
              {orders.length === 0 && <Typography variant="body2">{t('no_orders')}</Typography>}
              <Stack data-testid="customer-orders" divider={<Divider flexItem />} spacing={1}>
                {orders.map((order) => (
                  <Stack key={order.id} direction="row" spacing={2} alignItems="center" flexWrap="wrap" useFlexGap>
                    <Link component={RouterLink} to={`/orders/${order.id}/show`}>
                      <bdi>{order.orderNo}</bdi>
                    </Link>
                    <Typography variant="body2">{time(order.placedAt)}</Typography>
                    <Typography variant="body2">
                      <bdi>{order.total}</bdi> {translate('shop.edit.currency')}
                    </Typography>
                    <StatusChip status={order.status} />
                  </Stack>
                ))}
              </Stack>
            </CardContent>
          </Card>
        </Grid>
        <Grid size={12}>
          <Card variant="outlined" data-testid="customer-addresses">
            <CardContent>
              <Typography variant="h6">{t('addresses')}</Typography>
              {addresses.length === 0 && <Typography variant="body2">{t('no_addresses')}</Typography>}
              {addresses.map((a) => (
                <Typography key={a.id} variant="body2" sx={{ mb: 1 }}>
                  {[
                    [o('city'), a.city],
                    [o('region'), a.region],
                    [o('street'), a.street],
                    [o('building'), a.building],
                    [o('floor'), a.floor],
                    [o('flat'), a.flat],
                    [o('phone'), a.mobile],
                    [o('location'), a.location],
                  ].map(([label, value], i) => (
                    <span key={label}>
                      {i > 0 && ' · '}
                      {label}: <bdi>{value}</bdi>
                    </span>
                  ))}
                </Typography>
              ))}
            </CardContent>
          </Card>
        </Grid>
        <Grid size={12}>
          <Card variant="outlined" data-testid="customer-history">
            <CardContent>
              <Typography variant="h6">{t('history')}</Typography>
              {changes.length === 0 && <Typography variant="body2">{translate('shop.changes.none')}</Typography>}
              {changes.map((c) => (
                <Typography key={c.id} variant="body2">
                  {translate(c.what.active?.[1] === false ? 'shop.customers.inactive' : 'shop.customers.active')} ·{' '}
                  <bdi>{typeof c.what.reason?.[1] === 'string' ? c.what.reason[1] : ''}</bdi> · <bdi>{c.owner}</bdi>,{' '}
                  {time(c.at)}
                </Typography>
              ))}
            </CardContent>
          </Card>
        </Grid>
      </Grid>
    </Box>
  );
}

function CustomerTitle() {
  const record = useRecordContext();
  // Until the record is loaded the name is undefined, and React draws an empty element.
  return <bdi>{record?.name as string}</bdi>;
}

/**
 * The actions are off, so the page has no toolbar on top; what can be changed here goes through
 * SwitchAccount.
 */
export function CustomerShow() {
  return (
    <Show actions={false} title={<CustomerTitle />}>
      <CustomerPage />
    </Show>
  );
}
