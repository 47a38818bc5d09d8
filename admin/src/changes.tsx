import { useEffect, useState } from 'react';
import { Card, CardContent, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useLocaleState, useRecordContext, useTranslate } from 'react-admin';
import { changesOf, type Change } from './exchange';
import { useShopTime } from './shop_time';

// Each value and name isolated, so that one in the other script does not reorder the line around it.
const isolated = (text: string) => `\u2068${text}\u2069`;
const shown = (value: unknown) =>
  isolated(value === null ? '—' : typeof value === 'string' ? value : JSON.stringify(value));

/** Who changed the record, when and what: shown on the record's own page. */
export function Changes({ entity, refresh = 0 }: { entity: string; refresh?: unknown }) {
  const record = useRecordContext();
  const translate = useTranslate();
  const [locale] = useLocaleState();
  const time = useShopTime();
  // From what was to what is, in the reading direction.
  const arrow = locale === 'ar' ? '←' : '→';
  const label = (field: string) => translate(`resources.${entity}.fields.${field}`, { _: field });
  const [changes, setChanges] = useState<Change[]>([]);
  useEffect(() => {
    if (record?.id === undefined) return;
    void changesOf(entity, record.id).then(setChanges, () => setChanges([]));
  }, [entity, record?.id, refresh, record]);
  return (
    <Card sx={{ mt: 2 }} data-testid="changes">
      <CardContent>
        <Typography variant="h6">{translate('shop.changes.title')}</Typography>
        {changes.length === 0 && <Typography variant="body2">{translate('shop.changes.none')}</Typography>}
        <List dense>
          {changes.map((c) => (
            <ListItem key={c.id} disableGutters>
              <ListItemText
                primary={Object.entries(c.what)
                  .map(([field, [was, is]]) => `${label(field)}: ${shown(was)} ${arrow} ${shown(is)}`)
                  .join(' · ')}
                secondary={translate('shop.changes.by', { owner: isolated(c.owner), at: isolated(time(c.at)) })}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          ))}
        </List>
      </CardContent>
    </Card>
  );
}
