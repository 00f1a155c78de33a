// The client host's program (see RemoteClient in network.ts): run inside a network namespace, it
// makes the HTTP requests and holds the WebSockets that the test asks for on standard input, one JSON
// line each, and writes back on standard output what comes of them. It ends with its standard input.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

const sockets = new Map<number, WebSocket>();

function tell(message: unknown): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

async function fetchFor(message: any): Promise<void> {
  try {
    const res = await fetch(message.url, {
      method: message.method,
      headers: message.headers,
      body: message.body,
      signal: AbortSignal.timeout(message.timeoutMs),
    });
    tell({ reply: message.id, status: res.status, retryAfter: res.headers.get('retry-after'), text: await res.text() });
  } catch (err) {
    tell({ reply: message.id, error: (err as Error).name === 'TimeoutError' ? `no answer within ${message.timeoutMs} ms` : (err as Error).message });
  }
}

function open(id: number, url: string): void {
  const ws = new WebSocket(url, { handshakeTimeout: 10_000 });
  sockets.set(id, ws);
  ws.on('open', () => tell({ socket: id, event: 'open' }));
  ws.on('message', (data, binary) => binary || tell({ socket: id, event: 'text', text: data.toString() }));
  ws.on('error', () => undefined);
  ws.on('close', (code) => {
    sockets.delete(id);
    tell({ socket: id, event: 'close', code });
  });
}

createInterface({ input: process.stdin })
  .on('line', (line) => {
    const message = JSON.parse(line);
    if (message.op === 'fetch') void fetchFor(message);
    else if (message.op === 'open') open(message.id, message.url);
    else if (message.op === 'send') {
      const ws = sockets.get(message.id);
      if (ws?.readyState === WebSocket.OPEN) ws.send(message.text);
    } else if (message.op === 'close') {
      const ws = sockets.get(message.id);
      if (ws?.readyState === WebSocket.CONNECTING) ws.terminate();
      else ws?.close();
    }
  })
  .on('close', () => process.exit(0));

tell({ ready: true });
