import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { SMTPServer } from 'smtp-server';

type Headers = Record<string, string | string[] | undefined>;

/** What a receiver that checks deliveries makes of one: acted on, a repeat it drops, or refused. */
export type Verdict = 'taken' | 'repeat' | 'bad signature' | 'too old';

const MAX_AGE_S = 5 * 60;

/**
 * What the README asks of a receiver: the signature over the timestamp and
 * the body, a timestamp at most 5 minutes from its own clock, and each
 * notification id acted on once.
 */
export function checkDelivery(
  secret: string,
  headers: Headers,
  body: Buffer,
  seen: Set<string>,
  nowMs: number,
): Verdict {
  const timestamp = String(headers['x-shop-timestamp'] ?? '');
  const expected = Buffer.from(
    `sha256=${createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex')}`,
  );
  const given = Buffer.from(String(headers['x-shop-signature'] ?? ''));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad signature';
  if (!/^\d+$/.test(timestamp) || Math.abs(nowMs / 1000 - Number(timestamp)) > MAX_AGE_S) return 'too old';
  // The id in the signed body: the header's is not signed.
  const id = String((JSON.parse(body.toString('utf8')) as { notificationId?: unknown }).notificationId);
  if (seen.has(id)) return 'repeat';
  seen.add(id);
  return 'taken';
}

/**
 * What a webhook receiver on loopback was sent; it refuses the first `failFirst` deliveries with 503.
 * Given the secret, it checks each delivery as the README asks (checkDelivery): a repeat is answered
 * 200 and dropped, a bad signature or an old one 401. `clockOffsetMs` moves its clock; `delayMs` holds
 * each answer that long after the delivery was taken, as a slow receiver does.
 */
export interface WebhookReceiver {
  url: string;
  /** Each delivery, with the time it came (ms since the epoch). */
  deliveries: { status: number; body: string; headers: Headers; verdict?: Verdict; at: number }[];
  /** Deliveries it took (answered 200). */
  accepted(): { body: string; headers: Headers; verdict?: Verdict; at: number }[];
  failFirst: number;
  clockOffsetMs: number;
  delayMs: number;
  close(): Promise<void>;
}

export async function webhookReceiver(failFirst = 0, port = 0, secret?: string): Promise<WebhookReceiver> {
  const seen = new Set<string>();
  const receiver: WebhookReceiver = {
    url: '',
    deliveries: [],
    accepted: () => receiver.deliveries.filter((d) => d.status === 200),
    failFirst,
    clockOffsetMs: 0,
    delayMs: 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const failing = receiver.deliveries.length < receiver.failFirst;
      const verdict =
        secret === undefined || failing
          ? undefined
          : checkDelivery(secret, request.headers, body, seen, Date.now() + receiver.clockOffsetMs);
      const status = failing ? 503 : verdict === 'bad signature' || verdict === 'too old' ? 401 : 200;
      receiver.deliveries.push({
        status,
        body: body.toString('utf8'),
        headers: request.headers,
        verdict,
        at: Date.now(),
      });
      if (receiver.delayMs === 0) response.writeHead(status).end();
      else setTimeout(() => response.writeHead(status).end(), receiver.delayMs);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  receiver.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/orders`;
  return receiver;
}

export interface MailReceiver {
  url: string;
  messages: { to: string[]; headers: string; text: string }[];
  close(): Promise<void>;
}

/**
 * Undoes the transfer encoding named in the headers; with another encoding or none, the body comes
 * back unchanged.
 */
function decodeBody(headers: string, body: string): string {
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, since they can fall between the escapes of one character.
    const text = body.replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < text.length; i++) {
      // Escapes become bytes and are decoded together at the end: =D8=B9 gives 216 and 185, which
      // make the single letter ع. An equals sign without two hex digits after it stays as it is.
      const hex = text[i] === '=' ? /^[0-9A-F]{2}/i.exec(text.slice(i + 1, i + 3)) : null;
      if (hex) {
        bytes.push(parseInt(hex[0], 16));
        i += 2;
      } else bytes.push(text.charCodeAt(i));
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

/** An SMTP server on loopback that keeps every message it is given (no TLS, no sign-in). */
export async function mailReceiver(): Promise<MailReceiver> {
  const messages: MailReceiver['messages'] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const split = raw.search(/\r?\n\r?\n/);
        // Unfolded, as a mail reader reads them: a long header (a Message-ID) is folded onto two lines.
        const headers = raw.slice(0, split).replace(/\r?\n(?=[ \t])/g, '');
        messages.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          headers,
          text: decodeBody(headers, raw.slice(split).trim()),
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as { port: number }).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Waits until the check holds (or fails after `ms`). */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the check runs at least once; an
    // error it throws ends the wait at once.
    if (Date.now() > until) throw new Error('still not so');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
