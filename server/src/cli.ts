/*
 * Turns one command line into work on the shop's database and an exit code. main resolves the
 * folder and settings, opens the store, migrates it, measures the clock and only then hands the
 * arguments to runCommand, closing the store whatever happens. runCommand picks the branch by the
 * first word, checks the remaining arguments before touching the database, and prints through the
 * out callback it is given. Wrong use is reported by throwing errors whose message alone reaches
 * the owner; other failures are printed whole. The small functions between turn plans, orders and
 * notifications into lines of text.
 */
import {
  GIVES_BACK,
  isFinalStatus,
  isOrderStatus,
  ORDER_STATUS,
  ORDER_STATUS_RULES,
  ORDER_STATUSES,
} from '@lumo/contract';
import { setTimeout as sleep } from 'node:timers/promises';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { openStore, type Executor, type Store } from './db';
import { migrate } from './migrations';
import { readSettings, SettingsError, type Settings } from './settings';
import { ImportError, importCatalogue, validateCatalogue } from './catalogue_import';
import { withStoredPictures } from './catalogue_pictures';
import { planImport, type ImportPlan } from './catalogue_plan';
import { exportCatalogue } from './catalogue_export';
import { readJsonText } from './json_text';
import { fixedText } from './money';
import { orderDetails, type OrderDetails } from './order_details';
import { changeOrderStatus, StatusError } from './order_status';
import { printable } from './printable';
import { addressText } from './order_messages';
import { notificationsOf, queueShopperNotice, type NotificationState, type ShopperNews } from './order_notifications';
import { measureClock, shopNow, shopTime } from './shop_time';
import { OWNER_HELP, ownerCommand } from './admin/owner_command';
import { OwnerError } from './admin/owners';

/**
 * The ends of the range quoted in the help and in error messages; they are right only while
 * ORDER_STATUSES runs from lowest to highest.
 */
const [FIRST_STATUS, LAST_STATUS] = [ORDER_STATUSES[0], ORDER_STATUSES.at(-1)];
/** "4, 5 and 6". */
const inWords = (statuses: readonly number[]) =>
  statuses.length < 2 ? statuses.join('') : `${statuses.slice(0, -1).join(', ')} and ${statuses.at(-1)}`;

/**
 * Built once when the module loads, so the constants and inWords it uses must stand above it. The
 * status list, the final ones and those that give stock back come from the contract's rules and
 * follow any change there.
 */
const HELP = `The shop owner's commands, run from the repository's folder (in server/, "npm run shop --" is enough),
with the same database settings as the service (DATABASE_URL).
Paths are taken from the folder the command is run in; times are in SHOP_TIME_ZONE (default Asia/Amman).

  npm run shop -w server -- import <catalogue.json> [--dry-run] [--yes]
                                                          replace the catalogue from a file; nothing changes if any entry is bad.
                                                          --dry-run prints what would change; --yes is needed to take more
                                                          than half of the products on sale off sale
  npm run shop -w server -- export [<catalogue.json>]     write the catalogue on sale in the import's format (to the screen without a file)
  npm run shop -w server -- orders [--status N] [--limit N]
                                                          list orders, newest first: the newest 100 unless --limit says
  npm run shop -w server -- order <order>                 everything of one order (order number or id)
  npm run shop -w server -- set-status <order> <${FIRST_STATUS}-${LAST_STATUS}>      set an order's status (order number or id)
                                                          ${ORDER_STATUSES.map((s) => `${s} ${ORDER_STATUS_RULES[s].en}`).join(', ')};
                                                          ${inWords(ORDER_STATUSES.filter(isFinalStatus))} are final, and ${inWords(GIVES_BACK)} give counted stock back
  npm run shop -w server -- messages                      list the shoppers' messages, newest first
  npm run shop -w server -- restored                      after restoring the database from a backup, before the shop
                                                          starts on it: orders placed that day are then numbered apart
                                                          from those the restore undid
${OWNER_HELP}
  npm run shop -w server -- --help                        this text`;

/** A command given wrongly, or naming what is not there; its message is all the owner sees. */
export class CommandError extends Error {}

/** Where the command runs: the folder its paths are taken from, and the service's settings. */
export interface CommandPlace {
  /**
   * Relative paths of import and export are resolved against this; an absolute path is used as
   * given.
   */
  cwd: string;
  settings: Pick<Settings, 'timeZone' | 'shopperEmails' | 'orderEmail'>;
  /** Reads a new owner's password; standard input unless a test gives its own. */
  password?: () => Promise<string>;
}

/** How many orders `orders` prints unless told: a grown shop's every order would take minutes to print. */
const ORDERS_SHOWN = 100;
/**
 * Has seven digits, which the pattern checking --limit relies on; a larger maximum needs a longer
 * pattern too.
 */
const MAX_ORDERS_SHOWN = 1_000_000;

/** `orders`' options: `--status N` and `--limit N`, each at most once, in any order. */
function orderListOptions(args: string[]): { statusId?: number; limit: number } {
  // statusId stays undefined unless --status is given, which the orders command reads as orders of
  // every status.
  const options: { statusId?: number; limit: number } = { limit: ORDERS_SHOWN };
  const given = new Set<string>();
  // Goes through the arguments in pairs of name and value. An odd count leaves the last value
  // undefined and is refused, so "--limit" alone fails instead of falling back to 100.
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i], args[i + 1]];
    if ((name !== '--status' && name !== '--limit') || value === undefined || given.has(name))
      throw new CommandError('orders takes only --status N and --limit N');
    given.add(name);
    if (name === '--status') {
      options.statusId = Number(value);
      // The pattern is needed beside Number, which would also take "", " 4" or "0x4".
      // isOrderStatus then refuses a digit that is no status.
      if (!/^\d$/.test(value) || !isOrderStatus(options.statusId))
        throw new CommandError(
          `--status must be a status from ${FIRST_STATUS} to ${LAST_STATUS}, not "${printable(value)}"`,
        );
    } else {
      options.limit = Number(value);
      // Digits alone are accepted, so "-5", "1.5" and "1e3" fail on the pattern, "0" on the lower
      // bound and "1000001" on the upper one.
      if (!/^\d{1,7}$/.test(value) || options.limit < 1 || options.limit > MAX_ORDERS_SHOWN)
        throw new CommandError(
          `--limit must be a whole number from 1 to ${MAX_ORDERS_SHOWN}, not "${printable(value)}"`,
        );
    }
  }
  return options;
}

/**
 * One to nine digits become a number, anything else stays text: "42" gives 42, while a ten-digit
 * order number is passed on as typed. The largest result, 999999999, still fits a 32-bit integer.
 */
const orderKey = (text: string): number | string => (/^\d{1,9}$/.test(text) ? Number(text) : text);

/**
 * A stored number outside the contract prints as "unknown" instead of failing on a missing rule,
 * so one odd row cannot stop a whole list.
 */
function statusText(statusId: number): string {
  return `${statusId} ${isOrderStatus(statusId) ? ORDER_STATUS_RULES[statusId].en : 'unknown'}`;
}

/**
 * Null and 0 differ: 0 is a real count and prints as "0".
 */
const counted = (stock: number | null) => (stock === null ? 'not counted' : String(stock));

/**
 * The count is printed even when it is 0, the names only when there are some: two new products
 * read "New products: 2: A1, B2", none read "New products: 0".
 */
function planLines(plan: ImportPlan): string[] {
  const list = (items: string[]) => (items.length === 0 ? '' : `: ${items.map(printable).join(', ')}`);
  return [
    `New categories: ${plan.newCategories.length}${list(plan.newCategories)}`,
    `Categories switched off: ${plan.offCategories.length}${list(plan.offCategories)}`,
    `Products moved to another category: ${plan.movedProducts.length}${list(plan.movedProducts.map((m) => `${m.itemNo} ${m.from} → ${m.to}`))}`,
    `New products: ${plan.newProducts.length}${list(plan.newProducts)}`,
    `Changed products: ${plan.changedProducts.length}${list(plan.changedProducts)}`,
    `Taken off sale: ${plan.offSale.length} of the ${plan.onSaleNow} on sale${list(plan.offSale)}`,
    plan.sliders === undefined ? 'Slides: kept as they are' : `Slides: replaced by ${plan.sliders}`,
    `Changed settings: ${plan.changedSettings.length}${list(plan.changedSettings)}`,
    `Changed stock: ${plan.changedStock.length}${list(plan.changedStock.map((c) => `${c.itemNo} ${counted(c.now)} → ${counted(c.then)}`))}`,
  ];
}

/**
 * A sent notice shows when it was sent; a pending one shows its next attempt and last error, where
 * it has them. Both end or go on with the number of attempts, and the two leading spaces set the
 * line under its heading.
 */
function notificationLine(n: NotificationState, timeZone: string): string {
  const tries = `${n.attempts} ${n.attempts === 1 ? 'attempt' : 'attempts'}`;
  if (n.state === 'sent') return `  ${n.receiver}\tsent ${shopTime(n.sentAt ?? 0, timeZone)}\t${tries}`;
  const next = n.nextAttemptAt === undefined ? '' : `, next ${shopTime(n.nextAttemptAt, timeZone)}`;
  return `  ${n.receiver}\tpending${next}\t${tries}${n.lastError ? `\tlast: ${printable(n.lastError)}` : ''}`;
}

/**
 * Text the shopper typed goes through printable before it reaches the terminal. The first history
 * line is made from the order's own placing time, the following ones from order.history, and the
 * notifications heading is left out when there are none.
 */
function orderLines(order: OrderDetails, notifications: NotificationState[], timeZone: string): string[] {
  const p = printable;
  const { shopper: s, address: a } = order;
  return [
    `Order ${order.orderNo} (id ${order.id})`,
    `Placed: ${shopTime(order.placedAt, timeZone)}`,
    `Status: ${statusText(order.statusId)}`,
    `Shopper: ${p(s.firstName)} ${p(s.familyName)}, user ${p(s.userName)}, ${p(s.email)}, phone ${p(s.phone)}`,
    `Address: ${addressText(a, 'en')}`,
    `Delivery phone: ${p(a.phone)}`,
    `Map position: ${p(a.mapLocation)}`,
    `Note: ${p(order.note)}`,
    'Lines:',
    ...order.lines.map(
      (l) =>
        `  ${p(l.itemNo)}\t${p(l.nameEn)} / ${p(l.nameAr)}\t${p(l.unitName)}\t${l.quantity} × ${fixedText(l.unitPrice)} = ${fixedText(l.lineTotal)} JOD`,
    ),
    `Total: ${fixedText(order.total)} JOD`,
    'History:',
    `  ${shopTime(order.placedAt, timeZone)}\t${statusText(ORDER_STATUS.new)}\tplaced by the shopper`,
    ...order.history.map(
      (h) => `  ${shopTime(h.changedAt, timeZone)}\t${statusText(h.statusId)}\tby ${p(h.changedBy)}`,
    ),
    ...(notifications.length === 0
      ? []
      : ['Notifications:', ...notifications.map((n) => notificationLine(n, timeZone))]),
  ];
}

/**
 * Resolves to the process's exit code and reports wrong use by throwing. The default place is
 * worked out only when the caller passes none, so a caller with its own settings does not cause
 * readSettings to run.
 */
export async function runCommand(
  args: string[],
  store: Store,
  out: (line: string) => void,
  place: CommandPlace = { cwd: process.cwd(), settings: readSettings() },
): Promise<number> {
  const [command, ...rest] = args;
  const { db } = store;
  const { timeZone } = place.settings;
  switch (command) {
    case 'import': {
      // Options may stand before or after the path. A file whose name begins with two dashes has
      // to be written with its folder, as in "./--name.json".
      const options = rest.filter((a) => a.startsWith('--'));
      const paths = rest.filter((a) => !a.startsWith('--'));
      const unknown = options.filter((o) => o !== '--dry-run' && o !== '--yes');
      // Refused before the file is read: a mistyped "--dryrun" that was merely ignored would run
      // the real import.
      if (unknown.length > 0) throw new ImportError(`import does not know ${unknown.join(', ')}`);
      if (paths.length !== 1) throw new ImportError('import needs the path of one catalogue file');
      const path = resolve(place.cwd, paths[0]);
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch (error) {
        // The system's code, such as ENOENT for a missing file, goes into the message in place of
        // a stack trace.
        throw new ImportError(`${path} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      }
      const dryRun = options.includes('--dry-run');
      const parsed = readJsonText(text, path, (message) => new ImportError(message));
      // Validation comes first, so a bad entry throws before any picture is handled. The folder
      // passed on is the catalogue's own, not the one the command runs in, and the last argument
      // is false on a dry run.
      const file = await withStoredPictures(validateCatalogue(parsed), dirname(path), store, !dryRun);
      // Planned from the file as it is after the picture step, because planImport compares image
      // paths with those in the products table.
      const plan = await planImport(db, file);
      // Must return before importCatalogue below, the step that writes the catalogue.
      if (dryRun) {
        out('Dry run: nothing was changed. The import would make these changes:');
        for (const line of planLines(plan)) out(line);
        return 0;
      }
      // Exactly half passes: with 10 products on sale, taking off 5 gives 10 > 10, which is false,
      // while 6 gives 12 > 10 and needs --yes. An empty shop gives 0 > 0, so its first import
      // needs no confirmation.
      if (plan.offSale.length * 2 > plan.onSaleNow && !options.includes('--yes'))
        throw new ImportError(
          `This import would take ${plan.offSale.length} of the ${plan.onSaleNow} products on sale off sale; run it again with --yes if that is meant.`,
        );
      // Works from the file, not from the plan, and the numbers printed afterwards are the
      // import's own.
      const summary = await importCatalogue(db, file);
      out(
        `Imported ${summary.categories} categories and ${summary.products} products; ${summary.offSale} products taken off sale.`,
      );
      return 0;
    }
    case 'export': {
      if (rest.length > 1) throw new CommandError('export takes at most the path of the file to write');
      const text = `${JSON.stringify(await exportCatalogue(db), null, 2)}\n`;
      if (rest.length === 0) {
        // The final newline belongs to the file; main's out is console.log, which adds one itself
        // and would leave a blank line.
        out(text.trimEnd());
        return 0;
      }
      const path = resolve(place.cwd, rest[0]);
      try {
        // Replaces a file already at that path without asking. The catalogue has been read in full
        // by now, so a failed read leaves the old file untouched.
        writeFileSync(path, text);
      } catch (error) {
        throw new CommandError(`${path} cannot be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
      }
      out(`Wrote the catalogue to ${path}.`);
      return 0;
    }
    case 'orders': {
      const options = orderListOptions(rest);
      // The inner join supplies the user name, and an order without a matching user row would not
      // be listed.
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
      // Compared with undefined rather than tested for truth, so that a status of 0 would filter
      // as well.
      if (options.statusId !== undefined) query = query.where('orders.status_id', '=', options.statusId);
      // One more than asked for says whether there are more.
      const rows = await query
        .orderBy('orders.id', 'desc')
        .limit(options.limit + 1)
        .execute();
      // Leaves out the extra row. With a limit of 100, 101 rows may come back: 100 are printed and
      // the last only brings up the closing hint.
      for (const o of rows.slice(0, options.limit))
        out(
          `${o.order_no}\t${shopTime(o.transaction_date, timeZone)}\t${printable(o.user_name)}\t${fixedText(o.total)} JOD\t${statusText(o.status_id)}`,
        );
      if (rows.length === 0) out('No orders.');
      if (rows.length > options.limit) out(`The newest ${options.limit} shown; --limit N shows more.`);
      return 0;
    }
    case 'order': {
      if (rest.length !== 1) throw new CommandError('order needs one order number or id');
      const order = await orderDetails(db, orderKey(rest[0]));
      if (!order) throw new CommandError(`No order ${printable(rest[0])}`);
      // Looked up by the id of the order found, since the owner may have typed its order number.
      // The notifications are read before the first line is printed, so a failure there leaves no
      // half-printed order.
      for (const line of orderLines(order, await notificationsOf(db, order.id), timeZone)) out(line);
      return 0;
    }
    case 'set-status': {
      const [order, status] = rest;
      const statusId = Number(status);
      // The count is checked before the pattern, so status is known to be text by then. An empty
      // order argument is refused too.
      if (!order || rest.length !== 2 || !/^\d$/.test(status) || !isOrderStatus(statusId))
        throw new CommandError(`set-status needs an order and a status from ${FIRST_STATUS} to ${LAST_STATUS}`);
      // The shopper hears of it as of a step made in the back office; the service's outbox sends it.
      const tellShopper = (trx: Executor, orderId: number) =>
        queueShopperNotice(trx, place.settings, orderId, statusId as ShopperNews, shopNow());
      // tellShopper writes through the executor it is handed, not through db, so the notice can
      // belong to the same transaction as the status change.
      const change = await changeOrderStatus(store, orderKey(order), statusId, 'the command line', tellShopper).catch(
        (error: unknown) => {
          // A refused step becomes a CommandError, which main prints as a single line; anything
          // else is rethrown as it is and keeps its stack.
          throw error instanceof StatusError ? new CommandError(`Order ${printable(order)}: ${error.message}`) : error;
        },
      );
      // Two different outcomes: no such order, or an order that was found but not updated, where
      // trying again makes sense.
      if (!change.found) throw new CommandError(`No order ${printable(order)}`);
      if (!change.changed) throw new CommandError(`Order ${printable(order)} was changed meanwhile; try again.`);
      out(`Order ${printable(order)} now has status ${statusId}.`);
      return 0;
    }
    case 'messages': {
      // Has no limit, unlike orders: the whole table is read before the first line is printed.
      const rows = await db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').execute();
      for (const m of rows)
        out(
          `${shopTime(m.created_at, timeZone)}\t${printable(m.full_name)} <${printable(m.email)}> ${printable(m.mobile)}\n\t${printable(m.message)}`,
        );
      if (rows.length === 0) out('No messages.');
      return 0;
    }
    case 'restored': {
      if (rest.length !== 0) throw new CommandError('restored takes nothing more');
      // Read once, so the stored row, the wait and the message agree. The wait runs to the next
      // full second: a time ending in 250 ms waits 750 ms, one exactly on the second waits 1000
      // ms.
      const restoredAt = shopNow();
      await db
        .insertInto('restores')
        .values({ restored_at: restoredAt })
        .onConflict((oc) => oc.doNothing())
        .execute();
      // Numbers carry the restore's second: the next restore, even from the same backup, must come in a later one.
      await sleep(1000 - (restoredAt % 1000));
      out(
        `Noted the restore at ${shopTime(restoredAt, timeZone)}: orders placed from now on cannot be given a number given since the backup.`,
      );
      return 0;
    }
    case 'owner':
      return ownerCommand(rest, store, out, timeZone, place.password);
    default:
      // The help also answers an unknown command, but then with exit code 2, so a script can tell
      // a mistyped name from a request for help.
      out(HELP);
      return command === undefined || command === '--help' || command === 'help' ? 0 : 2;
  }
}

/** The database the commands work on; a SQLite file must already be there (a typo must not make an empty shop). */
function openShopDatabase(settings: Settings, cwd: string): Store {
  if (/^postgres(ql)?:\/\//.test(settings.databaseUrl)) return openStore(settings.databaseUrl, settings.database);
  const path = resolve(cwd, settings.databaseUrl);
  if (!existsSync(path))
    throw new CommandError(`There is no shop database at ${path}; set DATABASE_URL, or start the service once.`);
  return openStore(path, settings.database);
}

async function main(): Promise<number> {
  // npm runs the command in the package's folder; the owner's paths are from where npm was called.
  const cwd = process.env.INIT_CWD || process.cwd();
  // Settings and store are obtained outside the try: if either throws, there is no open store to
  // close.
  const settings = readSettings();
  const store = openShopDatabase(settings, cwd);
  try {
    // Brings the tables up to date before a command queries them, so even a command that only
    // reads can change the schema.
    await migrate(store.db as never, store.dialect);
    await measureClock(store);
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, while the command was still using it.
    return await runCommand(process.argv.slice(2), store, (line) => console.log(line), { cwd, settings });
  } finally {
    await store.close();
  }
}

// True when this file is the script being run; importing it for runCommand or CommandError starts
// nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  void main()
    .catch((error: unknown) => {
      // The four known error types carry a message written for the owner. Anything else is
      // unexpected and is printed whole, stack included.
      console.error(
        error instanceof ImportError ||
          error instanceof CommandError ||
          error instanceof SettingsError ||
          error instanceof OwnerError
          ? error.message
          : error,
      );
      // The catch stands before the then, so a failure also reaches process.exit, with code 1. By
      // that time main's finally block has closed the store.
      return 1;
    })
    .then((code) => process.exit(code));
}
