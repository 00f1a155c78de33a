// Which worker a connection goes to with QEL_WORKERS: the room read off its request line.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { roomOfRequest, slotOf } from '../src/process/affinity.js';

describe('the room of a request line', () => {
  it.each([
    ['GET /v1/ws?token=abc&room=R1 HTTP/1.1\r\nHost: x\r\n', 'R1'],
    ['GET /v1/ws?room=R1&token=abc&after=9 HTTP/1.1\r\n', 'R1'],
    ['GET /v1/ws?room=R%2D1 HTTP/1.1\n', 'R-1'],
    ['GET /v1/ws?token=abc&room=R1 HTTP/1.1', null],
    ['GET /v1/ws?token=abc&ro', null],
    ['GET /v1/ws?token=abc HTTP/1.1\r\n', null],
    ['GET /v1/ws?room= HTTP/1.1\r\n', null],
    ['GET /v1/ws HTTP/1.1\r\n', null],
    ['GET /v1/wsx?room=R1 HTTP/1.1\r\n', null],
    ['POST /v1/ws?room=R1 HTTP/1.1\r\n', null],
    ['GET /v1/rooms HTTP/1.1\r\n', null],
    ['GET  /v1/ws?room=R1 HTTP/1.1\r\n', null],
    ['\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\n', null],
  ])('%j gives %j', (head, room) => {
    expect(roomOfRequest(Buffer.from(head, 'latin1'))).toBe(room);
  });
});

describe('the worker of a room', () => {
  it('is the same for a room every time, and the rooms spread over the workers', () => {
    const rooms = Array.from({ length: 4000 }, () => randomBytes(12).toString('base64url'));
    const counts = [0, 0, 0, 0];
    for (const room of rooms) {
      const slot = slotOf(room, 4);
      expect(slotOf(room, 4)).toBe(slot);
      counts[slot]! += 1;
    }
    for (const count of counts) expect(count).toBeGreaterThan(800);
  });
});
