// The voices a user may speak with. The app gives each its own pitch and rate; the service
// only keeps which one a user has.
import { createHash } from 'node:crypto';

export const voiceIds = ['grave', 'calida', 'clara', 'aguda', 'lenta', 'viva'] as const;
export type VoiceId = (typeof voiceIds)[number];

export function isKnownVoice(value: string): value is VoiceId {
  return (voiceIds as readonly string[]).includes(value);
}

/**
 * The voice a user starts with, drawn from a hash of their id: the same id always gives the same
 * voice, and ids, being random, spread evenly over the six, so two newcomers seldom sound alike.
 */
export function voiceFor(userId: string): VoiceId {
  const digest = createHash('sha256').update(userId, 'utf8').digest();
  return voiceIds[digest.readUInt32BE(0) % voiceIds.length]!;
}
