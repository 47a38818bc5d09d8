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

/**
 * The open connections of an instance, in all and per client address: a new
 * one is let in only within both limits. A proxy named in TRUST_PROXY carries
 * many shoppers' connections, so it is held to the overall limit alone. Near
 * that limit the instance is crowded, and `onCrowding` is told when that
 * begins and ends. One gate counts for the whole instance: in the process that
 * serves, or in the primary that hands connections to its workers.
 */
export class ConnectionGate {
  private readonly byAddress = new Map<string, number>();
  private total = 0;
  private isCrowded = false;
  private readonly trusted: ((address: string, hop: number) => boolean) | undefined;

  constructor(
    private readonly settings: Pick<Settings, 'trustProxy' | 'connections'>,
    private readonly onCrowding: (crowded: boolean) => void,
  ) {
    this.trusted = settings.trustProxy === false ? undefined : proxyAddr.compile(settings.trustProxy);
  }

  /** Counts a new connection from `address` in and answers true, or answers false for one to close at once. */
  admit(address: string): boolean {
    const { maxConnections, perAddress } = this.settings.connections;
    const held = this.byAddress.get(address) ?? 0;
    if (this.total >= maxConnections) return false;
    if (held >= perAddress && !this.trusted?.(address, 0)) return false;
    this.byAddress.set(address, held + 1);
    this.total++;
    this.update();
    return true;
  }

  /** Counts an admitted connection out once it has ended. */
  release(address: string): void {
    const held = this.byAddress.get(address) ?? 0;
    if (held <= 1) this.byAddress.delete(address);
    else this.byAddress.set(address, held - 1);
    this.total--;
    this.update();
  }

  private update(): void {
    const max = this.settings.connections.maxConnections;
    const crowded = this.total >= (this.isCrowded ? CALM_BELOW : CROWDED_FROM) * max;
    if (crowded === this.isCrowded) return;
    this.isCrowded = crowded;
    this.onCrowding(crowded);
  }

  get crowded(): boolean {
    return this.isCrowded;
  }
}

/**
 * The connections one process serves. While the instance is crowded it makes
 * room before the limit is reached: it closes the connections kept alive
 * between requests and those that have sent nothing within a moment, and
 * keeps a connection alive only briefly after its answer.
 */
export class ServedConnections {
  private readonly opened = new Map<Socket, number>();
  private shedding: NodeJS.Timeout | undefined;
  private readonly emptied: (() => void)[] = [];

  constructor(private readonly server: Server) {}

  /** Serves `socket` on the server; `ended` is called once it has closed. */
  serve(socket: Socket, ended: () => void): void {
    this.opened.set(socket, performance.now());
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

  /** Settles once every connection has closed. */
  ended(): Promise<void> {
    return this.opened.size === 0 ? Promise.resolve() : new Promise((resolve) => this.emptied.push(resolve));
  }

  private shed(): void {
    this.server.closeIdleConnections();
    const silentSince = performance.now() - CROWDED_FIRST_BYTE_MS;
    for (const [socket, at] of this.opened) if (socket.bytesRead === 0 && at <= silentSince) socket.destroy();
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
    if (address === undefined || !gate.admit(address)) return void socket.destroy();
    served.serve(socket, () => gate.release(address));
  });
}
