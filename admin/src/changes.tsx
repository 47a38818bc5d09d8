import { useEffect, useState } from 'react';
import { Card, CardContent, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useRecordContext, useTranslate } from 'react-admin';
import { changesOf, type Change } from './exchange';
import { useShopTime } from './shop_time';

const shown = (value: unknown) => (value === null ? '—' : typeof value === 'string' ? value : JSON.stringify(value));

/** Who changed the record, when and what: shown on the record's own page. */
export function Changes({ entity, refresh = 0 }: { entity: string; refresh?: unknown }) {
  const record = useRecordContext();
  const translate = useTranslate();
  const time = useShopTime();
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
                  .map(([field, [was, is]]) => `${field}: ${shown(was)} → ${shown(is)}`)
                  .join(' · ')}
                secondary={translate('shop.changes.by', { owner: c.owner, at: time(c.at) })}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItem>
          ))}
        </List>
      </CardContent>
    </Card>
  );
}
