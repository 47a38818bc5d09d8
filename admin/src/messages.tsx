/*
 * Lists messages with their sender and read state, lets the owner narrow the list to unread ones,
 * and flips a message between read and unread. Wide screens get a table with a button in each row,
 * narrow ones a compact list with unread entries in bold. The button takes its message from the
 * row's record context and writes through react-admin's update, so the list holds no state of its
 * own about what is read.
 */
import { Button } from '@mui/material';
import {
  BooleanField,
  BooleanInput,
  DataTable,
  List,
  SimpleList,
  TextField,
  useRecordContext,
  useNotify,
  useTranslate,
  useUpdate,
  type RaRecord,
} from 'react-admin';
import { useMediaQuery, type Theme } from '@mui/material';
import { ShopTimeField, useShopTime } from './shop_time';
import { Isolated } from './orders';
import { ShopPagination } from './pagination';

/**
 * Takes no props: the record comes from the surrounding row, so it must be rendered inside a list
 * or another record context, and without one it draws nothing. The label names the step to come,
 * not the present state.
 */
function ReadButton() {
  const record = useRecordContext();
  const translate = useTranslate();
  const notify = useNotify();
  const [update, { isPending }] = useUpdate();
  if (!record) return null;
  return (
    <Button
      size="small"
      disabled={isPending}
      onClick={(event) => {
        // Keeps the click from also reaching handlers on the row around the button.
        event.stopPropagation();
        // Only the read flag is sent as data; the whole record goes along as previousData. A
        // refusal is shown as an error notice.
        void update(
          'messages',
          { id: record.id, data: { read: !record.read }, previousData: record },
          { onError: (error) => notify(error.message, { type: 'error' }) },
        );
      }}
    >
      {translate(record.read ? 'shop.messages.mark_unread' : 'shop.messages.mark_read')}
    </Button>
  );
}

/**
 * The unread switch is stored as a filter on read. Switched on, parse gives false and the list
 * asks for read = false; switched off, it gives undefined, which drops the filter so that all
 * messages come back, not just the read ones. The format function turns this round: exactly false
 * shows as on, anything else as off.
 */
export function MessageList() {
  const small = useMediaQuery((theme: Theme) => theme.breakpoints.down('md'));
  const time = useShopTime();
  return (
    <List
      exporter={false}
      pagination={<ShopPagination />}
      filters={[
        <BooleanInput
          key="read"
          source="read"
          label="shop.messages.unread_only"
          sx={{ mx: 1 }}
          alwaysOn
          parse={(v: boolean) => (v ? false : undefined)}
          format={(v: unknown) => v === false}
        />,
      ]}
    >
      {small ? (
        <SimpleList
          primaryText={(r: RaRecord) => (
            <>
              <bdi>{r.fullName as string}</bdi> · <bdi dir="ltr">{r.mobile as string}</bdi>
            </>
          )}
          secondaryText={(r: RaRecord) => <bdi>{r.message as string}</bdi>}
          tertiaryText={(r: RaRecord) => time(String(r.sentAt))}
          linkType={false}
          rowSx={(r: RaRecord) => ({ fontWeight: r.read ? 'normal' : 'bold', overflowWrap: 'anywhere' })}
        />
      ) : (
        <DataTable bulkActionButtons={false} rowClick={false}>
          <DataTable.Col source="sentAt" disableSort>
            <ShopTimeField source="sentAt" />
          </DataTable.Col>
          <DataTable.Col source="fullName" disableSort>
            <Isolated source="fullName" />
          </DataTable.Col>
          <DataTable.Col source="email" disableSort>
            <Isolated source="email" dir="ltr" />
          </DataTable.Col>
          <DataTable.Col source="mobile" disableSort>
            <Isolated source="mobile" dir="ltr" />
          </DataTable.Col>
          <DataTable.Col source="message" disableSort>
            <TextField
              source="message"
              dir="auto"
              sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', unicodeBidi: 'isolate', display: 'block' }}
            />
          </DataTable.Col>
          <DataTable.Col source="read" disableSort>
            <BooleanField source="read" />
          </DataTable.Col>
          <DataTable.Col disableSort>
            <ReadButton />
          </DataTable.Col>
        </DataTable>
      )}
    </List>
  );
}
