// The Lua scripts of the hub over Redis. Each runs whole inside Redis with
// nothing else in between, which is what makes a room's state and its
// messages agree across processes.
//
// Keys of a room (qel:room:ID:…):
//   seq      the room's sequence: every message published to the room takes the next number
//   present  sorted set of the users present, scored by the sequence number of their arrival
//   users    hash user id -> the user's record as JSON, as the room sees it
//   counts   hash user id -> the user's connections to the room, over all processes
//   conns    hash "GENERATION|user id" -> those connections held by one process generation
//   kept     list of the newest lines, as published, for replay after a drop and for those who arrive;
//            a line that went out masked is followed, after a line break, by the line as typed, for a report
//   typed    hash user id -> when their typing last went out (ms); gone a gate's length after the last
// The accounts gone lately (qel:gone), a sorted set of user ids scored by when: their kept lines are
// never sent again, in any room; an id stays while its lines may (the keep of lines).
// The epoch (qel:epoch), a hash: the random id of this Redis lifetime, and the run id of the server it
// was drawn on. A promoted replica or an emptied restart is a new lifetime, whose numbering of the rooms
// may have gone back: every message carries the epoch it was numbered in.
// Keys of a process generation (qel:gen:ID:…):
//   lease    exists while the process is alive; it renews it, and it expires when the process dies
//   rooms    hash room id -> the generation's connections there, so its presence can be swept
// The layout (qel:layout, on every group): the fingerprint of the list of groups that the processes holding a
// lease there place their rooms by (see groups.ts).
// Messages on a room's channel: "qel2 EPOCH SEQ FRAME", FRAME the JSON text sent to members as it is.
import { LuaScript } from '../redis.js';

export const messageVersion = 'qel2';

export function roomChannel(roomId: string): string {
  return `qel:room:${roomId}`;
}

const roomKeyNames = ['seq', 'present', 'users', 'counts', 'conns', 'kept'] as const;
type RoomKeyName = (typeof roomKeyNames)[number] | 'typed';

export function roomKey(roomId: string, name: RoomKeyName): string {
  return `qel:room:${roomId}:${name}`;
}

/** The six keys of a room, in the order the scripts that take them all expect. */
export function roomKeys(roomId: string): string[] {
  return roomKeyNames.map((name) => roomKey(roomId, name));
}

export const generationsKey = 'qel:gens';

/** Where every process hears what the others say about a user's channels (see control.ts). */
export const controlChannel = 'qel:control';

export const epochKey = 'qel:epoch';

export const goneKey = 'qel:gone';

const leaseKeyParts = ['qel:gen:', ':lease'] as const;

export function leaseKey(generation: string): string {
  return `${leaseKeyParts[0]}${generation}${leaseKeyParts[1]}`;
}

export const layoutKey = 'qel:layout';

export function generationRoomsKey(generation: string): string {
  return `qel:gen:${generation}:rooms`;
}

// Every script that numbers a message reads the epoch first (KEYS[n]); without one (Redis was emptied
// under a running process) it numbers nothing, and the process opens afresh.
function readEpoch(key: number): string {
  return `
local epoch = redis.call('HGET', KEYS[${key}], 'id')
if not epoch then return redis.error_reply('QEL_NO_EPOCH') end
local function message(seq, frame)
  return '${messageVersion} ' .. epoch .. ' ' .. seq .. ' ' .. frame
end
`;
}

// Shared by the scripts that take the room's keys as KEYS[1..6] and its channel as ARGV[1], after readEpoch.
const common = `
local function peer_message(seq, event, user)
  return message(seq, '{"op":"peer","event":"' .. event .. '","user":' .. user .. '}')
end

-- The user's last connection is gone: out of the room, and "leave" for those still in it.
local function drop_user(user_id)
  redis.call('HDEL', KEYS[4], user_id)
  redis.call('ZREM', KEYS[2], user_id)
  local user = redis.call('HGET', KEYS[3], user_id)
  redis.call('HDEL', KEYS[3], user_id)
  if redis.call('ZCARD', KEYS[2]) == 0 then
    -- The kept lines go with the room's last member.
    redis.call('DEL', KEYS[6])
    return
  end
  if user then
    local seq = redis.call('INCR', KEYS[1])
    redis.call('PUBLISH', ARGV[1], peer_message(seq, 'leave', user))
  end
end
`;

/**
 * A connection enters. KEYS: the room's six, the generation's lease and rooms, the epoch, the gone accounts.
 * ARGV: channel, generation, user id, user JSON, room id, "1" to return the kept lines.
 * Returns {seq, peers, kept, epoch, gone}: the room as of message `seq`, so that the member takes only
 * later messages, and with the kept lines the accounts whose lines are withdrawn.
 */
export const enterScript = new LuaScript(`${readEpoch(9)}${common}
if redis.call('EXISTS', KEYS[7]) == 0 then
  return redis.error_reply('QEL_LEASE_LAPSED')
end
local user_id, user = ARGV[3], ARGV[4]
redis.call('HINCRBY', KEYS[5], ARGV[2] .. '|' .. user_id, 1)
redis.call('HINCRBY', KEYS[8], ARGV[5], 1)
local count = redis.call('HINCRBY', KEYS[4], user_id, 1)
local before = redis.call('HGET', KEYS[3], user_id)
redis.call('HSET', KEYS[3], user_id, user)
local seq
if count == 1 then
  seq = redis.call('INCR', KEYS[1])
  redis.call('ZADD', KEYS[2], seq, user_id)
  redis.call('PUBLISH', ARGV[1], peer_message(seq, 'join', user))
elseif before ~= user then
  seq = redis.call('INCR', KEYS[1])
  redis.call('PUBLISH', ARGV[1], peer_message(seq, 'update', user))
else
  seq = tonumber(redis.call('GET', KEYS[1]) or '0')
end
local peers = {}
for i, id in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  peers[i] = redis.call('HGET', KEYS[3], id) or ''
end
local kept = {}
local gone = {}
if ARGV[6] == '1' then
  kept = redis.call('LRANGE', KEYS[6], 0, -1)
  gone = redis.call('ZRANGE', KEYS[10], 0, -1)
end
return {seq, peers, kept, epoch, gone}
`);

/**
 * A connection leaves. KEYS: the room's six, the generation's rooms, the epoch. ARGV: channel, generation,
 * user id, room id. A connection its generation no longer holds (swept already) changes nothing.
 */
export const leaveScript = new LuaScript(`${readEpoch(8)}${common}
local user_id = ARGV[3]
local field = ARGV[2] .. '|' .. user_id
local mine = tonumber(redis.call('HGET', KEYS[5], field) or '0')
if mine <= 0 then return 0 end
if mine == 1 then redis.call('HDEL', KEYS[5], field) else redis.call('HINCRBY', KEYS[5], field, -1) end
if redis.call('HINCRBY', KEYS[7], ARGV[4], -1) <= 0 then redis.call('HDEL', KEYS[7], ARGV[4]) end
if redis.call('HINCRBY', KEYS[4], user_id, -1) > 0 then return 0 end
drop_user(user_id)
return 1
`);

/**
 * The connections of a dead generation in one room go. KEYS: the room's six, the generation's rooms and
 * lease, the epoch. ARGV: channel, generation, room id. Does nothing while the lease lives; running it
 * twice drops no one twice.
 */
export const sweepScript = new LuaScript(`${readEpoch(9)}${common}
if redis.call('EXISTS', KEYS[8]) == 1 then return -1 end
local prefix = ARGV[2] .. '|'
local fields = redis.call('HGETALL', KEYS[5])
local dropped = 0
for i = 1, #fields, 2 do
  local field = fields[i]
  if string.sub(field, 1, #prefix) == prefix then
    local user_id = string.sub(field, #prefix + 1)
    redis.call('HDEL', KEYS[5], field)
    if redis.call('HINCRBY', KEYS[4], user_id, -tonumber(fields[i + 1])) <= 0 then
      drop_user(user_id)
      dropped = dropped + 1
    end
  end
end
redis.call('HDEL', KEYS[7], ARGV[3])
return dropped
`);

/**
 * A line. KEYS: seq, present, kept, conns, the epoch. ARGV: channel, speaker's id, frame, lines to keep, ms to
 * keep them, the line as typed when the frame carries it masked ('' when not), the speaker's process generation.
 * This is the room's one point of order: the line takes the next number of the room's sequence and is kept in
 * the same step. It is published (so the order of publication is the order of the sequence, and every process,
 * which Redis sends a channel's messages in the order published, delivers them in that order) unless every
 * connection to the room is the speaker's process's: that process then hands it to its members itself, by its
 * number, and no one else needs it. A process that enters the room later takes only what is numbered after
 * its welcome. Returns {number, 1 if published else 0, epoch}; the number is 0 when the speaker is not present
 * (swept meanwhile).
 */
export const sayScript = new LuaScript(`${readEpoch(5)}
if not redis.call('ZSCORE', KEYS[2], ARGV[2]) then return {0, 0, epoch} end
local seq = redis.call('INCR', KEYS[1])
local line = message(seq, ARGV[3])
if ARGV[6] == '' then redis.call('RPUSH', KEYS[3], line) else redis.call('RPUSH', KEYS[3], line .. '\\n' .. ARGV[6]) end
redis.call('LTRIM', KEYS[3], -tonumber(ARGV[4]), -1)
redis.call('PEXPIRE', KEYS[3], ARGV[5])
local prefix = ARGV[7] .. '|'
for _, field in ipairs(redis.call('HKEYS', KEYS[4])) do
  if string.sub(field, 1, #prefix) ~= prefix then
    redis.call('PUBLISH', ARGV[1], line)
    return {seq, 1, epoch}
  end
end
return {seq, 0, epoch}
`);

/**
 * A quick call. KEYS: seq, present, the epoch. ARGV: channel, caller's id, frame. Numbered and published
 * as a line is, so it takes its place among the lines, but not kept. Returns its number, or 0 as `sayScript`.
 */
export const callScript = new LuaScript(`${readEpoch(3)}
if not redis.call('ZSCORE', KEYS[2], ARGV[2]) then return 0 end
local seq = redis.call('INCR', KEYS[1])
redis.call('PUBLISH', ARGV[1], message(seq, ARGV[3]))
return seq
`);

/**
 * A member is typing. KEYS: seq, present, typed, the epoch. ARGV: channel, user id, frame, now (ms), the
 * gate (ms). Goes out at most once a gate per user and room, whichever process the typing comes through;
 * returns its number, or 0 when it went nowhere (too soon, or the user is not present).
 */
export const typingScript = new LuaScript(`${readEpoch(4)}
if not redis.call('ZSCORE', KEYS[2], ARGV[2]) then return 0 end
local now, gate = tonumber(ARGV[4]), tonumber(ARGV[5])
local last = tonumber(redis.call('HGET', KEYS[3], ARGV[2]) or '')
-- Either way round: two processes' clocks may differ by a little.
if last and math.abs(now - last) < gate then return 0 end
redis.call('HSET', KEYS[3], ARGV[2], ARGV[4])
redis.call('PEXPIRE', KEYS[3], math.max(gate, 1))
local seq = redis.call('INCR', KEYS[1])
redis.call('PUBLISH', ARGV[1], message(seq, ARGV[3]))
return seq
`);

/** A user's record changed. KEYS: seq, users, counts, the epoch. ARGV: channel, user id, user JSON. */
export const updateScript = new LuaScript(`${readEpoch(4)}
if tonumber(redis.call('HGET', KEYS[3], ARGV[2]) or '0') <= 0 then return 0 end
if redis.call('HGET', KEYS[2], ARGV[2]) == ARGV[3] then return 0 end
redis.call('HSET', KEYS[2], ARGV[2], ARGV[3])
local seq = redis.call('INCR', KEYS[1])
redis.call('PUBLISH', ARGV[1], message(seq, '{"op":"peer","event":"update","user":' .. ARGV[3] .. '}'))
return seq
`);

/**
 * The room itself changed (closed to newcomers, opened again). KEYS: seq, present, the epoch. ARGV: channel,
 * frame. Numbered in the room's sequence like a line, not kept. Returns its number, or 0 while nobody is present.
 */
export const roomScript = new LuaScript(`${readEpoch(3)}
if redis.call('ZCARD', KEYS[2]) == 0 then return 0 end
local seq = redis.call('INCR', KEYS[1])
redis.call('PUBLISH', ARGV[1], message(seq, ARGV[2]))
return seq
`);

/**
 * An account is gone: its lines are withdrawn everywhere. KEYS: the gone accounts. ARGV: user id, now,
 * the keep of lines in ms; an id older than that has no line left to withdraw.
 */
export const withdrawScript = new LuaScript(`
local now, keep = tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZADD', KEYS[1], now, ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. (now - keep))
redis.call('PEXPIRE', KEYS[1], keep)
return 1
`);

/** Who is present, in order of arrival. KEYS: present, users. */
export const presentScript = new LuaScript(`
local peers = {}
for i, id in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  peers[i] = redis.call('HGET', KEYS[2], id) or ''
end
return peers
`);

/**
 * The epoch of the Redis a process opens on. KEYS: the epoch. ARGV: the server's run id, a new random id.
 * A server that did not draw the epoch itself (a promoted replica, a restart) draws a new one, once.
 */
export const epochScript = new LuaScript(`
if redis.call('HGET', KEYS[1], 'run') ~= ARGV[1] then
  redis.call('HSET', KEYS[1], 'run', ARGV[1], 'id', ARGV[2])
end
return redis.call('HGET', KEYS[1], 'id')
`);

/**
 * A generation opens: its lease is taken and it joins the generations. KEYS: its lease, the generations, the
 * layout. ARGV: the lease's ms, the generation, the layout's fingerprint ('' where the layout is not kept).
 * While any generation with a live lease placed its rooms by another layout, nothing is taken: an error
 * QEL_LAYOUT with the layout in use. Otherwise the layout is this one's from now on. (The leases of the
 * generations are read by name: as all of this, for a Redis that is not a cluster.)
 */
export const openScript = new LuaScript(`
if ARGV[3] ~= '' then
  local layout = redis.call('GET', KEYS[3])
  if layout and layout ~= ARGV[3] then
    for _, generation in ipairs(redis.call('SMEMBERS', KEYS[2])) do
      if redis.call('EXISTS', '${leaseKeyParts[0]}' .. generation .. '${leaseKeyParts[1]}') == 1 then
        return redis.error_reply('QEL_LAYOUT ' .. layout)
      end
    end
  end
  redis.call('SET', KEYS[3], ARGV[3])
end
redis.call('SET', KEYS[1], '1', 'PX', ARGV[1])
redis.call('SADD', KEYS[2], ARGV[2])
return 1
`);

/** Every script of the hub, to load into Redis before the hub serves. */
export const hubScripts = [
  enterScript,
  leaveScript,
  sweepScript,
  sayScript,
  callScript,
  typingScript,
  updateScript,
  roomScript,
  presentScript,
  epochScript,
  withdrawScript,
  openScript,
];
