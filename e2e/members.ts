// A member of a room who is not a phone: registered over HTTP and on the room's channel from
// this process, saying, calling and typing what the scene or bench tells it. What it hears is kept.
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
  /** The member's user id. */
  id: string;
  say(text: string): void;
  call(call: 'recibido' | 'cambio' | 'repite' | 'risa'): void;
  typing(): void;
  /** Picks the voice the room hears this member's lines in. */
  voice(voiceId: string): Promise<void>;
  /** Every frame heard on the channel, decoded. */
  heard: Array<Record<string, unknown>>;
  close(): void;
}

/** `name` registers, joins the room of `code` and opens its channel; resolves once welcomed. */
export async function member(url: string, code: string, name: string): Promise<Member> {
  const terms = (await (await fetch(`${url}/v1/terms`)).json()) as { version?: unknown; min_age?: unknown };
  const registered = await post(url, '/v1/register', {
    device_id: `member-${name}-${Math.random().toString(36).slice(2)}`,
    display_name: name,
    terms_version: terms.version,
    age_declared: terms.min_age,
  });
  const token = String(registered.token);
  const id = String((registered.user as Record<string, unknown>).id);
  const joined = await post(url, '/v1/rooms/join', { code }, token);
  const roomId = String((joined.room as Record<string, unknown>).id);
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/ws?token=${token}&room=${roomId}`);
  const heard: Array<Record<string, unknown>> = [];
  const welcomed = new Promise<void>((ok, fail) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      heard.push(frame);
      if (frame.op === 'welcome') ok();
    });
    ws.once('error', fail);
  });
  await welcomed;
  const send = (frame: object) => ws.send(JSON.stringify(frame));
  return {
    id,
    say: (text) => send({ op: 'say', text }),
    call: (call) => send({ op: 'call', call }),
    typing: () => send({ op: 'typing' }),
    voice: async (voiceId) => {
      await post(url, '/v1/me/voice', { voice_id: voiceId }, token);
    },
    heard,
    close: () => ws.close(),
  };
}
