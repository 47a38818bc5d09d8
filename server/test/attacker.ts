import { holdConnections } from './held_connections';

/* The attacker's process (see attacker() in held_connections.ts): told what to hold, it reports when asked. */
process.once('message', (order: { port: number; count: number; text: string; from: string }) => {
  const attack = holdConnections(order.port, order.count, order.text, order.from);
  process.on('message', () => process.send?.({ held: attack.held(), opened: attack.opened() }));
  process.send?.({ held: 0, opened: 0 });
});
