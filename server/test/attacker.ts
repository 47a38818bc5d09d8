import { holdConnections } from './held_connections';

/* The attacker's process (see attacker() in held_connections.ts): told what to hold, it reports when asked. */
process.once('message', (order: { port: number; count: number; text: string; from: string[] }) => {
  const attacks = order.from.map((from) => holdConnections(order.port, order.count, order.text, from));
  process.on('message', () => process.send?.({ opened: attacks.reduce((n, attack) => n + attack.opened(), 0) }));
  process.send?.({ opened: 0 });
});
