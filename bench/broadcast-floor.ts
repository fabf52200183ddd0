// The floor for the hot-path benchmark: the least a broadcast server can do for one message.
// HTTP POST /publish with JSON { channel, message } in, one JSON frame out to the client that
// subscribed to that channel, 201 back. No storage, no auth, no push. Run as its own process
// so its CPU time can be read apart from the load generator's.
//
//   node --import tsx bench/broadcast-floor.ts     (prints "listening on http://127.0.0.1:PORT")
//
// A client connects to ws://127.0.0.1:PORT/ and sends {"subscribe":"<channel>"}; it is answered
// {"subscribed":"<channel>"}.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import { exitWithUsageOnHelp } from './usage';

exitWithUsageOnHelp();

const subscribers = new Map<string, WebSocket>();

const server = http.createServer((request, response) => {
  if (request.method !== 'POST' || request.url !== '/publish') {
    response.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { channel: string; message: unknown };
    const ws = subscribers.get(body.channel);
    if (ws && ws.readyState === WebSocket.OPEN)
      ws.send(JSON.stringify({ event: 'message', channel: body.channel, data: body.message }));
    response.writeHead(201, { 'Content-Type': 'application/json' }).end('{"ok":true}');
  });
});

const wss = new WebSocket.Server({ server });
wss.on('connection', (ws: WebSocket) => {
  ws.on('message', (raw: Buffer) => {
    const { subscribe } = JSON.parse(raw.toString('utf8')) as { subscribe?: string };
    if (typeof subscribe !== 'string') return;
    subscribers.set(subscribe, ws);
    ws.send(JSON.stringify({ subscribed: subscribe }));
  });
  ws.on('close', () => {
    for (const [channel, subscriber] of subscribers) if (subscriber === ws) subscribers.delete(channel);
  });
});

server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`Broadcast floor listening on http://127.0.0.1:${port}\n`);
});

process.on('SIGTERM', () => {
  for (const ws of wss.clients) ws.terminate();
  server.close(() => process.exit(0));
});
