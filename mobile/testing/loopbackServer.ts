/*
 * Lets tests check what a client really sends over HTTP. A started server pushes each request,
 * once its body has fully arrived, onto the shared `requests` array and then asks the current
 * handler for a reply. A multipart upload recorded there can be handed to `parseMultipart`, which
 * cuts the raw bytes into fields and files.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A tiny HTTP server on loopback for client tests: it records every request
// and answers with whatever the test's handler says.
export type RecordedRequest = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

/**
 * `hang` wins over the other fields: no answer is sent at all. A missing or null `body` goes out
 * as `{}`.
 */
export type Reply = { status?: number; body?: unknown; delayMs?: number; hang?: boolean };
export type Handler = (request: RecordedRequest) => Reply;

export type LoopbackServer = {
  origin: string;
  requests: RecordedRequest[];
  setHandler: (handler: Handler) => void;
  close: () => Promise<void>;
};

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = () => ({ status: 200, body: {} });
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so a handler that counts `requests` already finds its
      // own request there.
      requests.push(recorded);
      const reply = handler(recorded);
      if (reply.hang) return;
      setTimeout(() => {
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(reply.body ?? {}));
      }, reply.delayMs ?? 0);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setHandler: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended, so a hanging reply
        // would block it if its socket were not destroyed first.
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

export type FormPart = { name: string; filename?: string; contentType?: string; content: Buffer };

/** Splits a multipart/form-data body into its parts, in the order sent. */
export function parseMultipart(request: RecordedRequest): FormPart[] {
  const match = /boundary=([^;]+)/.exec(String(request.headers['content-type']));
  if (!match) throw new Error(`not multipart: ${request.headers['content-type']}`);
  const delimiter = Buffer.from(`--${match[1]}`);
  const parts: FormPart[] = [];
  let start = request.body.indexOf(delimiter) + delimiter.length;
  for (;;) {
    // With boundary `X` and body `--X\r\nA: b\r\n\r\nhi\r\n--X--`, start is 3 and end 17; raw is
    // bytes 5 to 14, split is 4 and the content `hi`. The closing delimiter ends the last part,
    // and the next search finds nothing.
    const end = request.body.indexOf(delimiter, start);
    if (end < 0) break;
    const raw = request.body.subarray(start + 2, end - 2); // strip CRLF after delimiter and before next
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString();
    const disposition = /name="([^"]*)"(?:; filename="([^"]*)")?/.exec(head);
    const type = /content-type:\s*(.+)/i.exec(head);
    parts.push({
      name: disposition?.[1] ?? '',
      filename: disposition?.[2],
      contentType: type?.[1].trim(),
      content: raw.subarray(split + 4),
    });
    start = end + delimiter.length;
  }
  return parts;
}
