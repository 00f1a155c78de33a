// The fan-out bench's baseline: a bare `ws` relay that does only what a room
// channel cannot do without (parse the frame, stamp the line, forward it to
// the room) and nothing else: no tokens, no storage, no limits. The room
// comes from the URL; the speaker is named by its token.
import { createServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const rooms = new Map<string, Set<WebSocket>>();
let counter = 0;

const server = createServer((_request, response) => response.writeHead(404).end());
const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 4096 });

wss.on('connection', (ws, request) => {
  const query = new URL(request.url ?? '/', 'http://relay').searchParams;
  const roomId = query.get('room') ?? '';
  const from = { id: (query.get('token') ?? '').slice(0, 16), display_name: 'oyente', avatar_id: 'rook' };
  let room = rooms.get(roomId);
  if (room === undefined) {
    room = new Set();
    rooms.set(roomId, room);
  }
  room.add(ws);
  ws.send(JSON.stringify({ op: 'welcome' }));
  ws.on('message', (data) => {
    let frame: { op?: unknown; text?: unknown };
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (frame.op !== 'say' || typeof frame.text !== 'string') return;
    counter += 1;
    const said = JSON.stringify({ op: 'said', id: String(counter), from, text: frame.text, ts: Date.now() });
    for (const member of room) member.send(said);
  });
  ws.on('close', () => room.delete(ws));
});

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(JSON.stringify({ msg: 'listening', url: `http://127.0.0.1:${port}` }));
});

process.on('SIGTERM', () => process.exit(0));
