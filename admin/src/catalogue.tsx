/*
 * Draws the lists and forms for categories, products and sliders. Each kind has one form, shared
 * by its edit and create pages, and each list shows a compact SimpleList below the md breakpoint
 * and a DataTable above it. A product takes a longer way out than the others: ProductSave may
 * first ask about odd prices, then the form validates, and productOut shapes the data before it is
 * sent. The low-stock page reuses the product table with its own filter.
 */
import { useRef, useState } from 'react';
import { useFormContext } from 'react-hook-form';
import {
  ArrayInput,
  Confirm,
  BooleanField,
  BooleanInput,
  Create,
  DataTable,
  Edit,
  ImageField,
  List,
  NullableBooleanInput,
  NumberInput,
  ReferenceField,
  ReferenceInput,
  required,
  SearchInput,
  SelectInput,
  SimpleForm,
  SimpleFormIterator,
  SaveButton,
  Toolbar,
  SimpleList,
  TextInput,
  useLocaleState,
  useRecordContext,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { useMediaQuery, type Theme } from '@mui/material';
import { Changes } from './changes';
import { PictureInput } from './picture_input';
import { useMoney } from './money';
import { ShopPagination } from './pagination';

/* Categories, products and sliders: the service checks every field as the import does and names what is wrong. */

const useSmall = () => useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
/**
 * Gives back a function, so that it can serve wherever react-admin takes one for a text: a list's
 * primary line or a select's options. The locale is read through a hook, so a switch of language
 * redraws the names.
 */
const useName = () => {
  const [locale] = useLocaleState();
  return (r: RaRecord) => String(locale === 'ar' ? r.nameAr : r.nameEn);
};
/**
 * ImageField puts its img inside a wrapper, so the size has to be set on the inner element.
 * 'cover' crops a picture that is not square instead of squashing it.
 */
const thumb = { '& img': { width: 48, height: 48, objectFit: 'cover', margin: 0 } };
const wide = { width: '100%', maxWidth: 640 };
/** Addresses, numbers and codes read left to right in either language. */
export const ltr = { htmlInput: { dir: 'ltr' } };
/**
 * Direction goes by the field and not by the page: the Arabic name is typed from the right even
 * while the back office is in English.
 */
export const rtl = { htmlInput: { dir: 'rtl' } };

/** Categories and products are taken off sale, never deleted: carts and past orders keep them. */
export const SaveOnly = () => (
  <Toolbar>
    <SaveButton />
  </Toolbar>
);

/**
 * The toolbar is replaced because react-admin's default one offers a delete button on an edit
 * page. The default of true for active fills in only where the record has no value, as on the
 * create page.
 */
function CategoryForm() {
  return (
    <SimpleForm sx={{ maxWidth: 680 }} toolbar={<SaveOnly />}>
      <TextInput source="nameAr" slotProps={rtl} validate={required()} sx={wide} />
      <TextInput source="nameEn" slotProps={ltr} validate={required()} sx={wide} />
      <NumberInput source="displayOrder" step={1} min={0} />
      <PictureInput source="image" validate={required()} />
      <BooleanInput source="active" defaultValue={true} />
    </SimpleForm>
  );
}

export function CategoryList() {
  const small = useSmall();
  const name = useName();
  // Asks for 200 categories at once and shows no pager; the category pickers of the product form
  // and filter ask for the same number. Sorting is off in every column, so clicking a header
  // changes nothing.
  return (
    <List exporter={false} pagination={false} perPage={200}>
      {small ? (
        <SimpleList primaryText={name} secondaryText={(r: RaRecord) => `${r.products}`} linkType="edit" />
      ) : (
        <DataTable rowClick="edit" bulkActionButtons={false}>
          <DataTable.Col source="image" disableSort>
            <ImageField source="image" sx={thumb} />
          </DataTable.Col>
          <DataTable.Col source="nameAr" disableSort />
          <DataTable.Col source="nameEn" disableSort />
          <DataTable.Col source="displayOrder" disableSort />
          <DataTable.Col source="products" disableSort />
          <DataTable.Col source="active" disableSort>
            <BooleanField source="active" />
          </DataTable.Col>
        </DataTable>
      )}
    </List>
  );
}

/**
 * Pessimistic: the page waits for the service's answer before it moves on, so a refusal finds the
 * form still open with what was typed. Changes reads the same record from the Edit around it.
 */
export const CategoryEdit = () => (
  <Edit mutationMode="pessimistic" aside={undefined}>
    <CategoryForm />
    <Changes entity="categories" />
  </Edit>
);
/**
 * Lands on the new record's edit page, where its changes are shown as well.
 */
export const CategoryCreate = () => (
  <Create redirect="edit">
    <CategoryForm />
  </Create>
);

/** An amount as the owner typed it; undefined when it is none or not a number (the service words that refusal). */
const amountOf = (value: unknown): number | undefined => {
  // The trim test matters because Number('') and Number('  ') are 0, which would pass for a price
  // of nothing. So '2.50' gives 2.5, while '', null and '2,5' give undefined.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
};

/** What is odd about the prices typed, each asked about before saving: a price of nothing, a "cut" that is none. */
function oddPrices({ price, oldPrice }: { price?: unknown; oldPrice?: unknown }): string[] {
  const now = amountOf(price);
  const before = amountOf(oldPrice);
  const odd: string[] = [];
  if (now === 0) odd.push('shop.prices.free');
  // An old price of 0 stands for none, hence before > 0. Price '3' with old price '3' is asked
  // about, as is '3' with '2'; '3' with '4' is a real cut and passes. With a price of 0 this test
  // cannot hold, so at most one question comes back.
  if (now !== undefined && before !== undefined && before > 0 && before <= now) odd.push('shop.prices.old_not_above');
  return odd;
}

/** Saves the product, once the owner has said yes to any odd price. */
function ProductSave() {
  const translate = useTranslate();
  const { getValues } = useFormContext();
  // The question under way: the keys of its texts and the form to submit on a yes. Undefined means
  // that the dialog is closed.
  const [asking, setAsking] = useState<{ odd: string[]; form: HTMLFormElement }>();
  const confirmed = useRef(false);
  return (
    <Toolbar>
      <SaveButton
        onClick={(event) => {
          // Runs before the form's own validation and reads the values as typed. Pressing Enter in
          // a one-line field comes through here too, since the browser then clicks the submit
          // button.
          const odd = oddPrices(getValues());
          const form = event.currentTarget.form;
          if (confirmed.current || odd.length === 0 || !form) return;
          // Stops both the browser's submit and SaveButton's own handling; the save now waits for
          // the dialog.
          event.preventDefault();
          // The form element is kept because the dialog is drawn outside the form, so its buttons
          // could not submit it by themselves.
          setAsking({ odd, form });
        }}
      />
      <Confirm
        isOpen={asking !== undefined}
        title="shop.prices.title"
        content={(asking?.odd ?? []).map((key) => translate(key, getValues())).join(' ')}
        confirm="shop.prices.save_anyway"
        cancel="shop.prices.change"
        onConfirm={() => {
          const form = asking?.form;
          setAsking(undefined);
          confirmed.current = true;
          // requestSubmit raises the submit event, so the form's validation and save run as after
          // a click. A plain submit() would skip them and let the browser send the form itself.
          form?.requestSubmit();
          confirmed.current = false;
        }}
        onClose={() => setAsking(undefined)}
      />
    </Toolbar>
  );
}

function ProductForm() {
  const name = useName();
  // Prices are text inputs, so they stay strings as typed, which is what amountOf expects. In
  // pictures each item is the picture itself and not an object with fields, hence the empty source
  // inside the iterator.
  return (
    <SimpleForm sx={{ maxWidth: 680 }} toolbar={<ProductSave />}>
      <TextInput source="itemNo" slotProps={ltr} validate={required()} />
      <ReferenceInput source="categoryId" reference="categories" perPage={200}>
        <SelectInput optionText={name} validate={required()} />
      </ReferenceInput>
      <TextInput source="nameAr" slotProps={rtl} validate={required()} sx={wide} />
      <TextInput source="nameEn" slotProps={ltr} validate={required()} sx={wide} />
      <TextInput source="descriptionAr" slotProps={rtl} multiline minRows={2} sx={wide} />
      <TextInput source="descriptionEn" slotProps={ltr} multiline minRows={2} sx={wide} />
      <TextInput source="price" slotProps={ltr} validate={required()} />
      <TextInput source="oldPrice" slotProps={ltr} />
      <NumberInput source="minOrderQuantity" step={1} min={0} defaultValue={0} />
      <NumberInput source="maxOrderQuantity" step={1} min={0} defaultValue={0} />
      <NumberInput source="stock" step={1} min={0} helperText="shop.stock.hint" />
      <PictureInput source="image" validate={required()} />
      <ArrayInput source="pictures">
        <SimpleFormIterator disableReordering fullWidth>
          <PictureInput source="" label="resources.products.fields.image" />
        </SimpleFormIterator>
      </ArrayInput>
      <ArrayInput source="units" defaultValue={[{ unitId: 1, name: '' }]}>
        <SimpleFormIterator inline disableReordering>
          <NumberInput source="unitId" step={1} min={1} validate={required()} />
          <TextInput source="name" validate={required()} />
        </SimpleFormIterator>
      </ArrayInput>
      <TextInput source="unitName" />
      <BooleanInput source="active" defaultValue={true} />
    </SimpleForm>
  );
}

/**
 * Not a plain falsy test: a stock of 0 is counted and sold out, and must not turn into null, "not
 * counted". So '' becomes null in productOut, and 0 stays 0.
 */
const empty = (value: unknown) => value === '' || value === null || value === undefined;

// The form sends what the service reads: an empty stock means "not counted", an empty old price none (0).
const productOut = ({ stock, oldPrice, ...data }: RaRecord): Record<string, unknown> => ({
  ...data,
  stock: empty(stock) ? null : (stock as unknown),
  oldPrice: empty(oldPrice) ? '0' : (oldPrice as unknown),
});

/**
 * Built on each call because the category names follow the locale. The filter on active is
 * nullable to leave three choices: yes, no, or not filtered; it has no alwaysOn, so the owner adds
 * it when wanted.
 */
function productFilters(name: (r: RaRecord) => string) {
  return [
    <SearchInput key="q" source="q" alwaysOn />,
    <ReferenceInput key="categoryId" source="categoryId" reference="categories" perPage={200} alwaysOn>
      <SelectInput optionText={name} />
    </ReferenceInput>,
    <NullableBooleanInput key="active" source="active" />,
  ];
}

function ProductTable({ stockFirst = false }: { stockFirst?: boolean }) {
  const small = useSmall();
  const name = useName();
  const money = useMoney();
  // A stock of null, not counted, shows as blank, while 0 shows as "0". The stockFirst option
  // changes only the wide table.
  if (small)
    return (
      <SimpleList
        primaryText={name}
        secondaryText={(r: RaRecord) => `${r.itemNo} · ${money(r.price as string)}`}
        tertiaryText={(r: RaRecord) => (r.stock === null ? '' : String(r.stock))}
        leftAvatar={(r: RaRecord) => <img src={String(r.image)} alt="" width={40} height={40} />}
        linkType="edit"
        resource="products"
      />
    );
  // The two opposite conditions on stockFirst place the stock column once, either in front or
  // after the price.
  return (
    <DataTable rowClick="edit" bulkActionButtons={false} resource="products">
      {stockFirst && <DataTable.Col source="stock" disableSort />}
      <DataTable.Col source="image" disableSort>
        <ImageField source="image" sx={thumb} />
      </DataTable.Col>
      <DataTable.Col source="itemNo" disableSort />
      <DataTable.Col source="nameAr" disableSort />
      <DataTable.Col source="nameEn" disableSort />
      <DataTable.Col source="categoryId" disableSort>
        <ReferenceField source="categoryId" reference="categories" link={false}>
          <RecordName />
        </ReferenceField>
      </DataTable.Col>
      <DataTable.Col source="price" disableSort />
      {!stockFirst && <DataTable.Col source="stock" disableSort />}
      <DataTable.Col source="active" disableSort>
        <BooleanField source="active" />
      </DataTable.Col>
    </DataTable>
  );
}

/** The record's name in the owner's language. */
function RecordName() {
  // Inside ReferenceField the record in context is the category, not the product of the row.
  const record = useRecordContext();
  const name = useName();
  return <span>{record ? name(record) : ''}</span>;
}

export function ProductList() {
  const name = useName();
  return (
    <List filters={productFilters(name)} exporter={false} pagination={<ShopPagination />}>
      <ProductTable />
    </List>
  );
}

/** Products whose counted stock runs low, fewest first. */
export function LowStockList() {
  // Lists the same resource as ProductList, so it needs its own storeKey: otherwise the two pages
  // would share their remembered filters and page number. The filter starts at 5 and is kept out
  // of the address.
  return (
    <List
      resource="products"
      filters={[<NumberInput key="stockAtMost" source="stockAtMost" label="shop.stock.at_most" alwaysOn min={0} />]}
      filterDefaultValues={{ stockAtMost: 5 }}
      exporter={false}
      title="shop.stock.title"
      storeKey="low-stock"
      disableSyncWithLocation
      pagination={<ShopPagination />}
    >
      <ProductTable stockFirst />
    </List>
  );
}

/**
 * productOut runs after validation, just before sending. The create page uses it too, so both send
 * stock and old price in the same shape.
 */
export const ProductEdit = () => (
  <Edit mutationMode="pessimistic" transform={productOut}>
    <ProductForm />
    <Changes entity="products" />
  </Edit>
);
export const ProductCreate = () => (
  <Create redirect="edit" transform={productOut}>
    <ProductForm />
  </Create>
);

/**
 * Keeps react-admin's default toolbar, so unlike categories and products a slider can be deleted
 * from its edit page. Only the picture is required.
 */
function SliderForm() {
  return (
    <SimpleForm sx={{ maxWidth: 680 }}>
      <PictureInput source="image" validate={required()} />
      <TextInput source="link" slotProps={ltr} sx={wide} />
      <NumberInput source="displayOrder" step={1} min={0} />
      <TextInput source="textAr" slotProps={rtl} sx={wide} />
      <TextInput source="textEn" slotProps={ltr} sx={wide} />
      <BooleanInput source="active" defaultValue={true} />
    </SimpleForm>
  );
}

export function SliderList() {
  const small = useSmall();
  // Sliders carry textAr and textEn instead of names, so useName does not fit here.
  const [locale] = useLocaleState();
  return (
    <List exporter={false} pagination={false}>
      {small ? (
        <SimpleList
          primaryText={(r: RaRecord) => String(locale === 'ar' ? r.textAr : r.textEn)}
          leftAvatar={(r: RaRecord) => <img src={String(r.image)} alt="" width={40} height={40} />}
          linkType="edit"
        />
      ) : (
        <DataTable rowClick="edit" bulkActionButtons={false}>
          <DataTable.Col source="image" disableSort>
            <ImageField source="image" sx={thumb} />
          </DataTable.Col>
          <DataTable.Col source="textAr" disableSort />
          <DataTable.Col source="textEn" disableSort />
          <DataTable.Col source="displayOrder" disableSort />
          <DataTable.Col source="active" disableSort>
            <BooleanField source="active" />
          </DataTable.Col>
        </DataTable>
      )}
    </List>
  );
}

export const SliderEdit = () => (
  <Edit mutationMode="pessimistic">
    <SliderForm />
    <Changes entity="sliders" />
  </Edit>
);
export const SliderCreate = () => (
  <Create redirect="edit">
    <SliderForm />
  </Create>
);
