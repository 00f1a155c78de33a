// A second member of a room for the browser benches: registered over HTTP, on the room's
// channel from this process, saying what it is told to.
import WebSocket from 'ws';

async function post(url: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

export interface Member {
  say(text: string): void;
  close(): void;
}

export async function member(url: string, code: string, name: string): Promise<Member> {
  const registered = await post(url, '/v1/register', { device_id: `bench-${name}`, display_name: name });
  const token = String(registered.token);
  const joined = await post(url, '/v1/rooms/join', { code }, token);
  const roomId = String((joined.room as Record<string, unknown>).id);
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/ws?token=${token}&room=${roomId}`);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  return {
    say: (text) => ws.send(JSON.stringify({ op: 'say', text })),
    close: () => ws.close(),
  };
}
