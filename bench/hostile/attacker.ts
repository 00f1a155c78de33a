// One process of the hostile-client bench's attacker: it opens many channels of one token into one
// room from one source address, has each say a line a second, reads what comes back (or, told so,
// never reads a byte), and says what the service made of it. The bench runs a few, so that the
// attacker's own CPU is not what limits it.
import WebSocket from 'ws';

export type AttackCommand =
  | { op: 'open'; url: string; token: string; roomId: string; count: number; read: boolean; localAddress: string }
  | { op: 'speak'; intervalMs: number }
  | { op: 'report' }
  | { op: 'stop' };

export type AttackReply =
  | { op: 'opened'; welcomed: number; refused: Record<string, number> }
  | { op: 'report'; open: number; closes: Record<string, number>; errors: Record<string, number>; said: number; heardBytes: number }
  | { op: 'failed'; message: string };

const sockets: WebSocket[] = [];
const errorOp = Buffer.from('{"op":"error"');
// Whether this process's channels read what they hear (all of them alike).
let reads = true;
const timers: NodeJS.Timeout[] = [];
const closes: Record<string, number> = {};
const errors: Record<string, number> = {};
let said = 0;
let heardBytes = 0;

function reply(message: AttackReply): void {
  process.send!(message);
}

function count(into: Record<string, number>, key: string): void {
  into[key] = (into[key] ?? 0) + 1;
}

/** Opens a channel: resolves with "welcome" or with what turned it away. */
function open(command: Extract<AttackCommand, { op: 'open' }>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${command.url.replace(/^http/, 'ws')}/v1/ws?token=${command.token}&room=${command.roomId}`, {
      perMessageDeflate: false,
      localAddress: command.localAddress,
    });
    let settled = false;
    let welcomed = false;
    const settle = (outcome: string) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    ws.on('message', (data) => {
      heardBytes += (data as Buffer).length;
      const text = data.toString();
      if (text.startsWith('{"op":"welcome"')) {
        welcomed = true;
        sockets.push(ws);
        // A reader that never reads: the service's writes pile up on its side.
        if (!command.read) (ws as unknown as { _socket: { pause(): void } })._socket.pause();
        settle('welcome');
      } else if (text.startsWith('{"op":"error"')) count(errors, JSON.parse(text).message as string);
    });
    ws.on('error', (err: NodeJS.ErrnoException) => settle(`socket ${err.code ?? err.message}`));
    ws.on('close', (code) => {
      if (!settled) settle(`closed ${code}`);
      else if (welcomed) count(closes, String(code));
    });
  });
}

process.on('message', async (command: AttackCommand) => {
  try {
    switch (command.op) {
      case 'open': {
        reads = command.read;
        const refused: Record<string, number> = {};
        let welcomed = 0;
        // A hundred at a time, as fast as the service takes them.
        for (let i = 0; i < command.count; i += 100) {
          const outcomes = await Promise.all(Array.from({ length: Math.min(100, command.count - i) }, () => open(command)));
          for (const outcome of outcomes) {
            if (outcome === 'welcome') welcomed += 1;
            else count(refused, outcome);
          }
        }
        reply({ op: 'opened', welcomed, refused });
        break;
      }
      case 'speak':
        for (const [i, ws] of sockets.entries()) {
          // Within the channel's own budget however late the service runs: a channel that reads says its
          // next line only once it has heard its last one back (and a second has passed); one that never
          // reads cannot tell, and says one a second.
          const tag = Buffer.from(`"text":"ruido ${i} `);
          let heard = true;
          if (reads) {
            ws.on('message', (data) => {
              // Its line back, or the service's word that it was not taken (only the sender gets that).
              if ((data as Buffer).includes(tag) || (data as Buffer).includes(errorOp)) heard = true;
            });
          }
          const line = () => {
            if (ws.readyState !== WebSocket.OPEN || !heard) return;
            if (reads) heard = false;
            said += 1;
            ws.send(JSON.stringify({ op: 'say', text: `ruido ${i} ${said}` }));
          };
          // Spread over the second, so that the lines do not all come in the same instant.
          timers.push(
            setTimeout(() => {
              line();
              timers.push(setInterval(line, command.intervalMs));
            }, Math.random() * command.intervalMs),
          );
        }
        break;
      case 'report':
        reply({ op: 'report', open: sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length, closes, errors, said, heardBytes });
        break;
      case 'stop':
        for (const timer of timers) clearTimeout(timer);
        for (const ws of sockets) ws.terminate();
        process.exit(0);
    }
  } catch (err) {
    reply({ op: 'failed', message: (err as Error).message });
  }
});
