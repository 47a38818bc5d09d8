/*
 * Lists the shop's settings and edits one at a time, choosing the input by the setting's name. The
 * list becomes a simple one on small screens and a table on wider ones, with labels worded by
 * settingLabel in both. In the edit form the text input and the map share the form's `value`
 * field: a click on the map writes the position there as text, and saving sends it like typed
 * text.
 */
import { useEffect, useRef } from 'react';
import { Box, Typography, useMediaQuery, type Theme } from '@mui/material';
import {
  DataTable,
  Edit,
  List,
  SimpleForm,
  SimpleList,
  TextField,
  TextInput,
  useLocaleState,
  useRecordContext,
  useTranslate,
  type RaRecord,
} from 'react-admin';
import { useFormContext, useWatch } from 'react-hook-form';
import 'leaflet/dist/leaflet.css';
import { Changes } from './changes';
import { ltr, SaveOnly } from './catalogue';
import { settingLabel } from './refusal';

/* The shop settings the client reads; the position of the shop is picked on a map. */

// The same imagery as the client's about-us map (and the same build setting).
const TILES =
  (import.meta.env.VITE_MAP_IMAGERY_URL as string | undefined) ||
  'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

/**
 * Reads "31.95390, 35.91060" as [31.9539, 35.9106]; Number ignores the space after the comma. The
 * first and last pieces are used, and text without a comma or with a piece that is not a number
 * gives undefined.
 */
function parse(text: unknown): [number, number] | undefined {
  if (typeof text !== 'string') return undefined;
  const pieces = text.split(',');
  const lat = Number(pieces[0]);
  const lng = Number(pieces[pieces.length - 1]);
  return pieces.length >= 2 && Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : undefined;
}

function LocationPicker() {
  const translate = useTranslate();
  const box = useRef<HTMLDivElement>(null);
  const { setValue } = useFormContext();
  const value = useWatch({ name: 'value' }) as string;
  const marker = useRef<import('leaflet').Marker | undefined>(undefined);
  // Keeps the value from the first render, so the effect can start from it without depending on
  // `value`; otherwise each click or keystroke would rebuild the map.
  const first = useRef(value);
  useEffect(() => {
    let map: import('leaflet').Map | undefined;
    // Leaflet loads asynchronously, so the component may be gone before it arrives; the flag then
    // stops a map from being built that no cleanup would remove.
    let gone = false;
    void import('leaflet').then((L) => {
      if (gone || !box.current) return;
      // A value that does not parse opens the map at this default position, without writing it to
      // the form.
      const start = parse(first.current) ?? [31.9539, 35.9106];
      map = L.map(box.current).setView(start, 14);
      L.tileLayer(TILES, { maxZoom: 19 }).addTo(map);
      // A circle is drawn as a shape and needs no marker image. The cast holds because only
      // setLatLng is called on it, which both kinds have.
      marker.current = L.circleMarker(start, { radius: 9 }).addTo(map) as unknown as import('leaflet').Marker;
      map.on('click', (event) => {
        // Five decimals, about a metre on the ground, in the form parse reads back: 31.953912
        // becomes "31.95391".
        const text = `${event.latlng.lat.toFixed(5)}, ${event.latlng.lng.toFixed(5)}`;
        marker.current?.setLatLng(event.latlng);
        // setValue alone does not mark the field as changed; shouldDirty does.
        setValue('value', text, { shouldDirty: true });
      });
      map.invalidateSize();
    });
    // Removing the map drops its listeners and frees the element, which Leaflet refuses to
    // initialise twice.
    return () => {
      gone = true;
      map?.remove();
    };
  }, [setValue]);
  return (
    <Box sx={{ width: '100%', maxWidth: 640 }}>
      <Typography variant="body2">{translate('shop.map.pick')}</Typography>
      <Box ref={box} data-testid="location-map" sx={{ height: 300, width: '100%', mt: 1 }} />
    </Box>
  );
}

/** Amounts and map positions read left to right; a text takes the direction of what it is written in. */
const NUMBERS = ['tq.location', 'tq.minorderamount'];
/**
 * With "auto" the browser takes the direction from the first strongly directional letter, so
 * Arabic and English texts each align their own way.
 */
const auto = { htmlInput: { dir: 'auto' } };

function SettingForm() {
  const name = useWatch({ name: 'name' }) as string | undefined;
  const described = useWatch({ name: 'displayName' }) as string | undefined;
  // Re-drawn when the language changes, as the label follows it.
  useLocaleState();
  // Decides three things at once: a number setting gets a single line, left-to-right input and no
  // hint about both languages.
  const numbers = NUMBERS.includes(name ?? '');
  return (
    <>
      <TextInput
        source="value"
        label={name ? settingLabel(name, described) : ' '}
        multiline={!numbers}
        slotProps={numbers ? ltr : auto}
        helperText={numbers ? false : 'shop.settings.both_languages'}
        sx={{ width: '100%', maxWidth: 640 }}
      />
      {name === 'tq.location' && <LocationPicker />}
    </>
  );
}

/** The setting's value cut to one line at its end, whichever its script. */
function SettingValue() {
  const record = useRecordContext();
  return (
    <Typography
      variant="body2"
      dir="auto"
      sx={{
        display: 'block',
        // Within a phone's width too, beside the list's own margins.
        maxWidth: 'min(360px, calc(100vw - 48px))',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
      }}
    >
      {record?.value as string}
    </Typography>
  );
}

function SettingName() {
  const record = useRecordContext();
  // The value is unused; the call subscribes the cell to language changes, since settingLabel is a
  // plain function that triggers no render.
  useLocaleState();
  return <span>{record ? settingLabel(record.name as string, record.displayName as string) : ''}</span>;
}

export function SettingList() {
  const small = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  // Used as the simple list's key, so a language change builds its rows anew with the new labels;
  // the table's cells follow the language themselves.
  const [locale] = useLocaleState();
  return (
    <List exporter={false} pagination={false}>
      {small ? (
        <SimpleList
          key={locale}
          primaryText={(r: RaRecord) => settingLabel(r.name as string, r.displayName as string)}
          secondaryText={() => <SettingValue />}
          linkType="edit"
        />
      ) : (
        <DataTable rowClick="edit" bulkActionButtons={false}>
          <DataTable.Col source="displayName" disableSort>
            <SettingName />
          </DataTable.Col>
          <DataTable.Col source="name" disableSort />
          <DataTable.Col source="value" disableSort>
            <SettingValue />
          </DataTable.Col>
        </DataTable>
      )}
    </List>
  );
}

/**
 * Pessimistic mode waits for the service's answer before the save counts as done, so a refused
 * value is not shown as saved.
 */
export const SettingEdit = () => (
  <Edit mutationMode="pessimistic">
    <SimpleForm sx={{ maxWidth: 680 }} toolbar={<SaveOnly />}>
      <TextField source="name" dir="ltr" />
      <SettingForm />
    </SimpleForm>
    <Changes entity="settings" />
  </Edit>
);
