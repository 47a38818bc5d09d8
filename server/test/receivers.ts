/*
 * Loopback servers that record what is sent to them, and a polling wait for results that arrive
 * later. Each factory resolves once its port is bound, and the object it returns holds a list that
 * grows as requests or messages finish arriving. A test can hand the url to a sender and poll the
 * list with eventually.
 */
import { createServer, type Server } from 'node:http';
import { SMTPServer } from 'smtp-server';

/** What a webhook receiver on loopback was sent; it refuses the first `failFirst` deliveries with 503. */
export interface WebhookReceiver {
  url: string;
  deliveries: { status: number; body: string; headers: Record<string, string | string[] | undefined> }[];
  /** Deliveries it took (answered 200). */
  accepted(): { body: string; headers: Record<string, string | string[] | undefined> }[];
  /**
   * Read afresh at every request, so changing it while the server runs takes effect on the next
   * delivery.
   */
  failFirst: number;
  close(): Promise<void>;
}

export async function webhookReceiver(failFirst = 0, port = 0): Promise<WebhookReceiver> {
  const receiver: WebhookReceiver = {
    url: '',
    deliveries: [],
    accepted: () => receiver.deliveries.filter((d) => d.status === 200),
    failFirst,
    // The server is declared further down; that works because this body runs only when close is
    // called.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // Refused deliveries count too, as the length is read before the push: with failFirst 2 the
      // answers are 503, 503, 200.
      const status = receiver.deliveries.length < receiver.failFirst ? 503 : 200;
      // Recorded before the answer goes out, so a sender that has its status finds the delivery
      // already listed.
      receiver.deliveries.push({ status, body: Buffer.concat(chunks).toString('utf8'), headers: request.headers });
      response.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  // With port 0 the system picks a free port, known only after listening; hence the url is filled
  // in here.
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
        const headers = raw.slice(0, split);
        messages.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          headers,
          text: decodeBody(headers, raw.slice(split).trim()),
        });
        // Accepting the message only after the push means it is listed by the time the client
        // hears of success.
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
