/*
 * Lets the owner edit an order's lines in a dialog and links to its packing slip. Opening the
 * dialog looks up the product of each line and builds editable rows in state; a delayed search
 * fills one list of options shared by the product fields. Edits to a row pass through one function
 * that sets its price again, and the total is worked out from the rows at each render. Saving
 * sends products, sizes and quantities without prices, and a refusal that may be overruled leads
 * to a question whose yes sends the same rows again with the override set.
 */
import { useEffect, useState } from 'react';
import {
  Autocomplete,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PrintIcon from '@mui/icons-material/Print';
import { Link } from 'react-router-dom';
import { Confirm, HttpError, useLocaleState, useNotify, useRefresh, useTranslate, type RaRecord } from 'react-admin';
import { changeOrderLines, productChoice, productChoices, type ProductChoice } from './daily_exchange';

/*
 * The owner changes an order before it leaves: a quantity (weighed goods, an
 * item short), a line removed, another product or size in place of one that
 * ran out. The whole new list is sent with the version the page was read at.
 */

interface Row {
  /**
   * Identifies the row while it is edited. The product cannot serve for this, since it may be
   * swapped for another; loaded lines use "line-" and the line's id, added ones "new-" and a time.
   */
  key: string;
  /**
   * The full choice and not just its id: the size field lists its units, and the label needs its
   * number and names.
   */
  product: ProductChoice;
  unitId: number;
  quantity: number;
  /** The price the order holds for a line it already had, else today's. */
  price: string;
}

/**
 * The fields the dialog reads from the order's lines. The record itself is loosely typed, so this
 * shape is asserted by a cast and not checked at run time.
 */
interface OrderLine {
  id: number;
  productId: number;
  unitId: number;
  quantity: number;
  price: string;
}

/** Thousandths, so the new total is exact. */
const thousandths = (amount: string) => Math.round(Number(amount) * 1000);
/**
 * Turns whole thousandths back into text with three decimals: 15900 gives "15.900" and 5 gives
 * "0.005", where the padding keeps the leading zeros. It expects a whole number that is not
 * negative.
 */
const amountText = (t: number) => `${Math.floor(t / 1000)}.${String(t % 1000).padStart(3, '0')}`;

/** Refusals the owner may overrule, having read them. */
const OVERRIDABLE = ['below_minimum', 'outside_limits'];

/** What the order page offers for the day's work: changing the order while it has not left, and its packing slip. */
export function OrderDailyActions({ order }: { order: RaRecord }) {
  // The edit button depends on the order's status; the slip link is there for every status.
  const translate = useTranslate();
  return (
    <Stack direction="row" spacing={1} flexWrap="wrap" useFlexGap sx={{ mt: 1 }}>
      {CHANGEABLE.includes(order.status as number) && <OrderChange order={order} />}
      <Button variant="outlined" startIcon={<PrintIcon />} component={Link} to={`/packing/${order.id}`}>
        {translate('shop.packing.slip')}
      </Button>
    </Stack>
  );
}

/**
 * The statuses in which the edit button is shown. The component above reads this while rendering,
 * by which time the module has been loaded in full, so standing below it does no harm.
 */
const CHANGEABLE = [1, 2];

/**
 * Undefined rows mean the lines have not been loaded, and Save stays disabled until they are. The
 * asking state holds the text of a refusal that may be overruled, and its being set is what opens
 * the second dialog. Options and search are shared: typing in any product field replaces the list
 * offered by all of them, which is why each row puts its own product in front when the list lacks
 * it.
 */
function OrderChange({ order }: { order: RaRecord }) {
  const translate = useTranslate();
  const [locale] = useLocaleState();
  const notify = useNotify();
  const refresh = useRefresh();
  const phone = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  const [open, setOpen] = useState(false);
  const [rows, setRows] = useState<Row[]>();
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState<string>();
  const [options, setOptions] = useState<ProductChoice[]>([]);
  const [search, setSearch] = useState('');
  const t = (key: string, values?: Record<string, unknown>) => translate(`shop.edit.${key}`, values);
  const name = (p: ProductChoice) => `${p.itemNo} · ${locale === 'ar' ? p.nameAr : p.nameEn}`;

  // Runs on opening, and again if the order changes while the dialog is open, which replaces the
  // edits with the order's lines. Promise.all keeps the order of its input, so products[i] belongs
  // to lines[i]. One failed lookup fails them all: the error is shown and the rows are left as
  // they were.
  useEffect(() => {
    if (!open) return;
    const lines = order.lines as OrderLine[];
    let current = true;
    void Promise.all(lines.map((l) => productChoice(l.productId))).then(
      (products) => {
        // An answer that arrives after the dialog was closed or the order replaced is dropped, so
        // it cannot overwrite newer rows.
        if (current)
          setRows(
            lines.map((l, i) => ({
              key: `line-${l.id}`,
              product: products[i],
              unitId: l.unitId,
              quantity: l.quantity,
              price: l.price,
            })),
          );
      },
      (error: Error) => notify(error.message, { type: 'error' }),
    );
    // Runs on closing, on a new order and on unmounting. The requests themselves go on; only their
    // result is ignored.
    return () => {
      current = false;
    };
  }, [open, order, notify]);

  // Waits for 250 ms without typing before it asks, so a quickly typed word costs one request and
  // not one for each letter. Opening the dialog starts a search too, with whatever text is held,
  // at first the empty one. A failed search is silent and leaves the earlier options in place.
  useEffect(() => {
    if (!open) return;
    let current = true;
    const timer = setTimeout(() => {
      void productChoices(search).then(
        (found) => current && setOptions(found),
        () => undefined,
      );
    }, 250);
    // Both steps are needed: clearing the timer stops a search that has not been sent, and the
    // flag discards one already under way, whose late answer would otherwise replace the results
    // for newer text.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [open, search]);

  // Prices the order already holds, by product and size together: product 7 in size 2 has the key
  // "7/2". If two lines share a key, the later one's price is kept.
  const held = new Map((order.lines as OrderLine[]).map((l) => [`${l.productId}/${l.unitId}`, l.price]));
  // The price held by the order comes before today's. If "7/2" is held at 1.500 and the product
  // now costs 1.750, swapping the row to another product and back shows 1.500 again.
  const priceOf = (product: ProductChoice, unitId: number) => held.get(`${product.id}/${unitId}`) ?? product.price;
  // Edits to an existing row's product, size or quantity go through here, so a caller passes only
  // what changed and never has to work out the price.
  const change = (key: string, patch: Partial<Row>) =>
    setRows((all) =>
      all?.map((r) => {
        // Other rows are handed back as the same objects, untouched.
        if (r.key !== key) return r;
        // The patch is merged first, because the price must be looked up for the new product and
        // size, not the old ones.
        const next = { ...r, ...patch };
        return { ...next, price: priceOf(next.product, next.unitId) };
      }),
    );
  // Summed in whole thousandths to avoid rounding drift: 2 at "1.250" and 3 at "0.400" make 2500 +
  // 1200 = 3700, shown as "3.700". Rows not yet loaded count as zero.
  const total = (rows ?? []).reduce((sum, r) => sum + thousandths(r.price) * r.quantity, 0);

  // Called with false by the Save button and with true once the owner has agreed to overrule a
  // refusal. A failure leaves the dialog and its rows as they are, so nothing typed is lost.
  // Errors are handled inside, which is why callers can drop the promise.
  const save = async (override: boolean) => {
    if (!rows) return;
    setBusy(true);
    try {
      // Takes the complete list, so a line missing from it is a line removed. Prices stay out:
      // those on the screen are for the owner to read.
      await changeOrderLines(
        order.id,
        order.version as string,
        rows.map((r) => ({ productId: r.product.id, unitId: r.unitId, quantity: r.quantity })),
        override,
      );
      // Dropping the rows makes the next opening start from a fresh load, and the refresh brings
      // the order with its new lines and version; a further change sent with the old version would
      // no longer match what the owner sees.
      notify('shop.edit.saved', { type: 'success' });
      setOpen(false);
      setRows(undefined);
      refresh();
    } catch (error) {
      // The rule's name sits in the body of an HTTP error. Other failures, or a body without a
      // refusal, give an empty or undefined rule and end in the plain error notice below.
      const rule = error instanceof HttpError ? (error.body as { refusal?: { rule: string } })?.refusal?.rule : '';
      // The question is asked only after an attempt without override. If the overriding attempt is
      // refused too, the error is shown, so the owner is not asked in circles.
      if (!override && rule && OVERRIDABLE.includes(rule)) setAsking((error as Error).message);
      else notify((error as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <Button variant="outlined" startIcon={<EditIcon />} onClick={() => setOpen(true)}>
        {t('change')}
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} fullScreen={phone} fullWidth maxWidth="md">
        <DialogTitle>
          {t('title', { orderNo: '' })}
          <bdi>{order.orderNo as string}</bdi>
        </DialogTitle>
        <DialogContent>
          <Typography variant="body2" sx={{ mb: 2 }}>
            {t('hint')}
          </Typography>
          <Stack spacing={2} data-testid="change-lines">
            {(rows ?? []).map((r) => (
              <Stack
                key={r.key}
                direction={{ xs: 'column', sm: 'row' }}
                spacing={1}
                alignItems={{ sm: 'center' }}
                data-testid="change-line"
                sx={{ borderBottom: 1, borderColor: 'divider', pb: 1 }}
              >
                <Autocomplete
                  sx={{ flex: 3, minWidth: 0 }}
                  size="small"
                  disableClearable
                  value={r.product}
                  options={options.some((o) => o.id === r.product.id) ? options : [r.product, ...options]}
                  getOptionLabel={name}
                  isOptionEqualToValue={(a, b) => a.id === b.id}
                  filterOptions={(all) => all}
                  onInputChange={(_, text, reason) => reason === 'input' && setSearch(text)}
                  onChange={(_, product) => change(r.key, { product, unitId: product.units[0]?.unitId ?? 0 })}
                  renderInput={(params) => <TextField {...params} label={t('product')} />}
                />
                <Stack direction="row" spacing={1} alignItems="center" sx={{ flex: 2 }}>
                  <TextField
                    select
                    size="small"
                    label={t('size')}
                    value={r.unitId}
                    onChange={(e) => change(r.key, { unitId: Number(e.target.value) })}
                    sx={{ flex: 1, minWidth: 96 }}
                  >
                    {r.product.units.map((u) => (
                      <MenuItem key={u.unitId} value={u.unitId}>
                        {u.name}
                      </MenuItem>
                    ))}
                  </TextField>
                  <TextField
                    size="small"
                    type="number"
                    label={t('quantity')}
                    value={r.quantity}
                    slotProps={{
                      htmlInput: { min: 1, step: 1, inputMode: 'numeric', 'data-testid': 'change-quantity' },
                    }}
                    onChange={(e) => change(r.key, { quantity: Math.max(1, Math.floor(Number(e.target.value) || 1)) })}
                    sx={{ width: 96 }}
                  />
                  <Box sx={{ minWidth: 64, textAlign: 'end' }}>
                    <bdi>{amountText(thousandths(r.price) * r.quantity)}</bdi>
                  </Box>
                  <IconButton
                    aria-label={t('remove')}
                    disabled={rows!.length === 1}
                    onClick={() => setRows((all) => all?.filter((x) => x.key !== r.key))}
                  >
                    <DeleteIcon />
                  </IconButton>
                </Stack>
              </Stack>
            ))}
            <Autocomplete
              size="small"
              value={null}
              options={options.filter((o) => o.units.length > 0)}
              getOptionLabel={name}
              filterOptions={(all) => all}
              onInputChange={(_, text, reason) => reason === 'input' && setSearch(text)}
              onChange={(_, product) => {
                // The field reports null when it is cleared, and then there is nothing to add.
                if (!product) return;
                // A first unit exists here because the options of this field are filtered to
                // products with at least one.
                const unitId = product.units[0].unitId;
                setRows((all) => [
                  ...(all ?? []),
                  { key: `new-${Date.now()}`, product, unitId, quantity: 1, price: priceOf(product, unitId) },
                ]);
              }}
              renderInput={(params) => <TextField {...params} label={t('add')} />}
            />
            <Typography variant="h6" data-testid="change-total">
              {t('total')}: <bdi>{amountText(total)}</bdi> {t('currency')}
            </Typography>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>{translate('ra.action.cancel')}</Button>
          <Button variant="contained" disabled={busy || !rows} onClick={() => void save(false)}>
            {t('save')}
          </Button>
        </DialogActions>
      </Dialog>
      <Confirm
        isOpen={asking !== undefined}
        title="shop.edit.override_title"
        content={asking ?? ''}
        confirm="shop.edit.override_yes"
        onConfirm={() => {
          // The question is closed before sending; if this attempt fails, its error appears as a
          // notice over the edit dialog.
          setAsking(undefined);
          // The refused attempt left the rows in state, so the same list goes out again, now with
          // the override.
          void save(true);
        }}
        onClose={() => setAsking(undefined)}
      />
    </>
  );
}
