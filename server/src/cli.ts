import { readFileSync } from 'node:fs';
import { openStore, type Store } from './db';
import { migrate } from './migrations';
import { readSettings } from './settings';
import { ImportError, importCatalogue, validateCatalogue } from './catalogue_import';
import { realText } from './money';
import { OWNER_HELP, ownerCommand } from './admin/owner_command';
import { OwnerError } from './admin/owners';

const HELP = `The shop owner's commands (the same database settings as the service: DATABASE_URL).

  npm run shop -- import <catalogue.json>    replace the catalogue from a file; nothing changes if any entry is bad
  npm run shop -- orders [--status N]         list orders, newest first
  npm run shop -- set-status <order> <1-6>    set an order's status (order number or id)
                                              1 new, 2 accepted, 3 on its way, 4 refused, 5 delivered, 6 cancelled
  npm run shop -- messages                    list the shoppers' messages, newest first
${OWNER_HELP}
  npm run shop -- --help                      this text`;

export async function runCommand(
  args: string[],
  store: Store,
  out: (line: string) => void,
  password?: () => Promise<string>,
): Promise<number> {
  const [command, ...rest] = args;
  const { db } = store;
  switch (command) {
    case 'import': {
      if (!rest[0]) throw new ImportError('import needs the path of a catalogue file');
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(rest[0], 'utf8'));
      } catch (error) {
        throw new ImportError(`${rest[0]} is not a readable JSON file: ${(error as Error).message}`);
      }
      const summary = await importCatalogue(db, validateCatalogue(parsed));
      out(
        `Imported ${summary.categories} categories and ${summary.products} products; ${summary.offSale} products taken off sale.`,
      );
      return 0;
    }
    case 'orders': {
      const statusAt = rest.indexOf('--status');
      let query = db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.user_id')
        .select([
          'orders.id',
          'orders.order_no',
          'orders.transaction_date',
          'orders.total',
          'orders.status_id',
          'users.user_name',
        ]);
      if (statusAt >= 0) query = query.where('orders.status_id', '=', Number(rest[statusAt + 1]));
      const rows = await query.orderBy('orders.id', 'desc').execute();
      for (const o of rows)
        out(`${o.order_no}\t${o.transaction_date}\t${o.user_name}\t${realText(o.total)} JOD\tstatus ${o.status_id}`);
      if (rows.length === 0) out('No orders.');
      return 0;
    }
    case 'set-status': {
      const [order, status] = rest;
      const statusId = Number(status);
      if (!order || !Number.isInteger(statusId) || statusId < 1 || statusId > 6)
        throw new ImportError('set-status needs an order and a status from 1 to 6');
      const result = await db
        .updateTable('orders')
        .set({ status_id: statusId })
        .where((eb) =>
          /^\d+$/.test(order)
            ? eb.or([eb('id', '=', Number(order)), eb('order_no', '=', order)])
            : eb('order_no', '=', order),
        )
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) throw new ImportError(`No order ${order}`);
      out(`Order ${order} now has status ${statusId}.`);
      return 0;
    }
    case 'messages': {
      const rows = await db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').execute();
      for (const m of rows) out(`${m.created_at}\t${m.full_name} <${m.email}> ${m.mobile}\n\t${m.message}`);
      if (rows.length === 0) out('No messages.');
      return 0;
    }
    case 'owner':
      return ownerCommand(rest, store, out, password);
    default:
      out(HELP);
      return command === undefined || command === '--help' || command === 'help' ? 0 : 2;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const store = openStore(readSettings().databaseUrl);
  migrate(store.db as never, store.dialect)
    .then(() => runCommand(process.argv.slice(2), store, (line) => console.log(line)))
    .catch((error: unknown) => {
      console.error(error instanceof ImportError || error instanceof OwnerError ? error.message : error);
      return 1;
    })
    .then(async (code) => {
      await store.close();
      process.exit(code);
    });
}
