import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { Settings } from './settings';

/* From 90 % of the limit until back under 75 %, the instance is crowded (two marks, so it does not flap). */
const CROWDED_FROM = 0.9;
const CALM_BELOW = 0.75;
/** While crowded: how long a connection stays open after an answer, and how long one may take to send its first byte. */
const CROWDED_KEEP_ALIVE_MS = 1000;
const CROWDED_FIRST_BYTE_MS = 2000;
const SHED_EVERY_MS = 250;
/** While crowded, an address holding this many gets no more: what is left is kept for clients arriving. */
const CROWDED_SHARE = 4;

/** What becomes of a new connection: closed at once, served, or served once one of `from`'s is closed to make room. */
export type Admission = { kind: 'refused' } | { kind: 'admitted' } | { kind: 'admitted-for'; from: string };

/**
 * The open connections of an instance, in all and per client address: a new
 * one is let in only within both limits. A proxy named in TRUST_PROXY carries
 * many shoppers' connections, so it is held to the overall limit alone. Near
 * that limit the instance is crowded (`onCrowding` is told when that begins
 * and ends) and an address holding a few already gets no more; at the limit, a
 * client holding few takes the place of one connection of the address holding
 * the most, so that a new client always gets in. One gate counts for the whole
 * instance: in the process that serves, or in the primary that hands
 * connections to its workers.
 */
export class ConnectionGate {
  private readonly byAddress = new Map<string, number>();
  private total = 0;
  private isCrowded = false;
  private readonly trusted: (address: string) => boolean;

  constructor(
    private readonly settings: Pick<Settings, 'trustProxy' | 'connections'>,
    private readonly onCrowding: (crowded: boolean) => void,
  ) {
    const trust = settings.trustProxy === false ? undefined : proxyAddr.compile(settings.trustProxy);
    this.trusted = (address) => trust?.(address, 0) ?? false;
  }

  /** Decides on a new connection from `address`, and counts it in unless refused. */
  admit(address: string): Admission {
    const { maxConnections, perAddress } = this.settings.connections;
    const held = this.byAddress.get(address) ?? 0;
    const proxy = this.trusted(address);
    if (!proxy && held >= (this.isCrowded ? Math.min(CROWDED_SHARE, perAddress) : perAddress))
      return { kind: 'refused' };
    let admission: Admission = { kind: 'admitted' };
    if (this.total >= maxConnections) {
      // Until the connection closed for it has ended, the instance holds one more than its limit.
      const heaviest = this.heaviest();
      if (!heaviest || heaviest.held <= CROWDED_SHARE || (!proxy && heaviest.held <= held + 1))
        return { kind: 'refused' };
      admission = { kind: 'admitted-for', from: heaviest.address };
    }
    this.byAddress.set(address, held + 1);
    this.total++;
    this.update();
    return admission;
  }

  /** Counts an admitted connection out once it has ended. */
  release(address: string): void {
    const held = this.byAddress.get(address) ?? 0;
    if (held <= 1) this.byAddress.delete(address);
    else this.byAddress.set(address, held - 1);
    this.total--;
    this.update();
  }

  get crowded(): boolean {
    return this.isCrowded;
  }

  /** The client address, other than a proxy's, holding the most connections. */
  private heaviest(): { address: string; held: number } | undefined {
    let found: { address: string; held: number } | undefined;
    for (const [address, held] of this.byAddress)
      if ((!found || held > found.held) && !this.trusted(address)) found = { address, held };
    return found;
  }

  private update(): void {
    const max = this.settings.connections.maxConnections;
    const crowded = this.total >= (this.isCrowded ? CALM_BELOW : CROWDED_FROM) * max;
    if (crowded === this.isCrowded) return;
    this.isCrowded = crowded;
    this.onCrowding(crowded);
  }
}

/**
 * The connections one process serves. While the instance is crowded it makes
 * room before the limit is reached: it closes the connections kept alive
 * between requests and those that have sent nothing within a moment, and
 * keeps a connection alive only briefly after its answer.
 */
export class ServedConnections {
  private readonly opened = new Map<Socket, { address: string; at: number }>();
  private shedding: NodeJS.Timeout | undefined;
  private readonly emptied: (() => void)[] = [];

  constructor(private readonly server: Server) {}

  /** Serves `socket`, from `address`, on the server; `ended` is called once it has closed. */
  serve(socket: Socket, address: string, ended: () => void): void {
    this.opened.set(socket, { address, at: performance.now() });
    socket.once('close', () => {
      this.opened.delete(socket);
      ended();
      if (this.opened.size === 0) this.emptied.splice(0).forEach((resolve) => resolve());
    });
  }

  crowding(crowded: boolean, keepAliveTimeoutMs: number): void {
    clearInterval(this.shedding);
    this.server.keepAliveTimeout = crowded ? Math.min(CROWDED_KEEP_ALIVE_MS, keepAliveTimeoutMs) : keepAliveTimeoutMs;
    if (!crowded) return;
    this.shed();
    this.shedding = setInterval(() => this.shed(), SHED_EVERY_MS).unref();
  }

  /** Closes the oldest connection from `address`, to make room for another client's. */
  closeOneOf(address: string): void {
    for (const [socket, opened] of this.opened) if (opened.address === address) return void socket.destroy();
  }

  /** Settles once every connection has closed. */
  ended(): Promise<void> {
    return this.opened.size === 0 ? Promise.resolve() : new Promise((resolve) => this.emptied.push(resolve));
  }

  private shed(): void {
    this.server.closeIdleConnections();
    const silentSince = performance.now() - CROWDED_FIRST_BYTE_MS;
    for (const [socket, { at }] of this.opened) if (socket.bytesRead === 0 && at <= silentSince) socket.destroy();
  }
}

/** In a process that serves its port alone: every connection passes the gate, or is closed at once. */
export function guardConnections(server: Server, settings: Pick<Settings, 'trustProxy' | 'connections'>): void {
  const served = new ServedConnections(server);
  const gate = new ConnectionGate(settings, (crowded) =>
    served.crowding(crowded, settings.connections.keepAliveTimeoutMs),
  );
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const admission = address === undefined ? undefined : gate.admit(address);
    if (address === undefined || admission === undefined || admission.kind === 'refused') return void socket.destroy();
    served.serve(socket, address, () => gate.release(address));
    if (admission.kind === 'admitted-for') served.closeOneOf(admission.from);
  });
}
