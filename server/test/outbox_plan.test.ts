import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstId, newShopper, openShop, shippingAddress, type Shop } from './harness';
import { claimStatement } from '../src/order_notifications';

/*
 * A claim reads the rows it takes and no others, however many are due and
 * whatever the planner's statistics say: after a failover 120,000 were due
 * and stale statistics once made each claim read the table again per row.
 */
const DUE = 120_000;
const ROOM = 16;

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Subplan Name'?: string;
  Plans?: PlanNode[];
}

const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

let shop: Shop;
beforeAll(async () => {
  shop = await openShop();
  const me = await newShopper(shop);
  const address = firstId(await shop.call('AddShippingAddress', shippingAddress(me.id), me.token));
  const db = shop.store.db;
  // Placed long ago, all of them due: as after the receiver was away.
  await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${DUE})
    insert into orders (user_id, address_id, transaction_date, total, status_id, note)
    select ${me.id}, ${address}, '2027-01-01T00:00:00.000Z', 5000, 1, '' from n`.execute(db);
  await sql`insert into order_notifications
      (order_id, receiver, notification_id, state, attempts, next_attempt_at, last_error, created_at)
    select id, 'webhook', cast(id as text), 'sent', 1, 1, '', 1 from orders`.execute(db);
}, 120_000);
afterAll(() => shop.close());

describe.runIf(process.env.TEST_DATABASE === 'postgres')('the claim on PostgreSQL', () => {
  /** The claim's plan as it ran on what the table holds now, undone after. */
  async function claimPlan(): Promise<{ nodes: PlanNode[]; ms: number }> {
    const query = claimStatement(shop.store.db, { receiver: 'webhook', room: ROOM }, 'postgres').compile();
    const client = new pg.Client({ connectionString: shop.databaseUrl });
    await client.connect();
    try {
      await client.query('begin');
      const { rows } = await client.query<{ 'QUERY PLAN': [{ Plan: PlanNode; 'Execution Time': number }] }>(
        `explain (analyze, format json) ${query.sql}`,
        [...query.parameters],
      );
      await client.query('rollback');
      const [{ Plan, 'Execution Time': ms }] = rows[0]['QUERY PLAN'];
      return { nodes: nodesOf(Plan), ms };
    } finally {
      await client.end();
    }
  }

  const expectBounded = ({ nodes }: { nodes: PlanNode[] }) => {
    const reads = nodes.filter((n) => n['Relation Name'] === 'order_notifications');
    expect(reads.map((n) => n['Node Type'])).not.toContain('Seq Scan');
    expect(reads.map((n) => n['Index Name'])).toContain('order_notifications_due_by_receiver');
    // No step runs once per row, and none reads more rows than the claim takes.
    for (const node of nodes) expect(node['Actual Loops'] * node['Actual Rows']).toBeLessThanOrEqual(ROOM);
  };

  it(`reads only the ${ROOM} it takes of ${DUE} due, with no statistics and with statistics from before they were due`, async () => {
    const db = shop.store.db;
    await sql`alter table order_notifications set (autovacuum_enabled = off)`.execute(db);
    await sql`update order_notifications set state = 'pending'`.execute(db);
    const unknown = await claimPlan();
    expectBounded(unknown);
    // Statistics taken while every row was sent, then all due at once: the planner believes none is.
    await sql`update order_notifications set state = 'sent'`.execute(db);
    await sql`analyze order_notifications`.execute(db);
    await sql`update order_notifications set state = 'pending'`.execute(db);
    const stale = await claimPlan();
    expectBounded(stale);
    console.log(
      `claim of ${ROOM} among ${DUE} due: ${unknown.ms.toFixed(2)} ms without statistics, ${stale.ms.toFixed(2)} ms with stale ones`,
    );
  }, 120_000);
});

describe.runIf(process.env.TEST_DATABASE !== 'postgres')('the claim on SQLite', () => {
  it('finds the due rows by the index of pending rows by receiver, never by reading the table', async () => {
    await sql`update order_notifications set state = 'pending'`.execute(shop.store.db);
    const query = claimStatement(shop.store.db, { receiver: 'webhook', room: ROOM }, 'sqlite').compile();
    const file = new SQLite(shop.databaseUrl, { readonly: true });
    try {
      const plan = file.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { detail: string }[];
      const steps = plan.map((step) => step.detail);
      expect(steps.filter((step) => /^SCAN order_notifications\b/.test(step))).toEqual([]);
      expect(steps.join('\n')).toMatch(
        /SEARCH order_notifications USING (COVERING )?INDEX order_notifications_due_by_receiver/,
      );
    } finally {
      file.close();
    }
  });
});
