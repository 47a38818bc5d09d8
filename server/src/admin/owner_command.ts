/*
 * Carries out the owner subcommands on the store, reporting through `out`. Wrong usage and refused
 * changes are thrown as OwnerError, so 0 is the only code returned.
 */
import type { Store } from '../db';
import { addOwner, listOwners, OwnerError, removeOwner } from './owners';
import { shopTime } from '../shop_time';

/** The first line of standard input: a password is never given as an argument, where `ps` and the shell's history would show it. */
export async function readFirstLine(stream: NodeJS.ReadableStream = process.stdin): Promise<string> {
  let text = '';
  for await (const chunk of stream) {
    text += String(chunk);
    // Leaving the loop destroys the stream, so standard input can't be read a second time. The
    // length limit ends input that has no line break.
    if (text.includes('\n') || text.length > 1000) break;
  }
  // "abc\r\nx" gives "abc"; empty input gives '', which addOwner refuses as too short.
  return text.split(/\r?\n/)[0];
}

export const OWNER_HELP = `  npm run shop -w server -- owner add <name>              add an owner; the password (12 characters or more) is read from standard input
  npm run shop -w server -- owner remove <name>           remove an owner and end their sessions
  npm run shop -w server -- owner list                    list the owners`;

export async function ownerCommand(
  args: string[],
  store: Store,
  out: (line: string) => void,
  timeZone: string,
  password: () => Promise<string> = readFirstLine,
): Promise<number> {
  const [action, name] = args;
  switch (action) {
    case 'add':
      // Checked before `password()` runs, so a missing name fails without waiting for input.
      if (!name) throw new OwnerError('owner add needs a name');
      await addOwner(store.db, name, await password());
      out(`Owner ${name.trim()} added.`);
      return 0;
    case 'remove':
      if (!name) throw new OwnerError('owner remove needs a name');
      // Open sessions stop working too: sessionOwner joins the owner's row, now gone.
      await removeOwner(store.db, name);
      out(`Owner ${name} removed.`);
      return 0;
    case 'list': {
      const owners = await listOwners(store.db);
      for (const o of owners) out(`${o.name}\tadded ${shopTime(o.created_at, timeZone)}`);
      if (owners.length === 0) out('No owners.');
      return 0;
    }
    default:
      throw new OwnerError('owner needs add, remove or list');
  }
}
