// The hubs that the room channel's promises are checked over. Each kind starts the
// service over its hub with whatever throwaway parts that hub needs.
import type { ConfigOverrides } from '../src/config.js';
import { startServer, type Api } from './helpers.js';

export const hubKinds = ['memory'] as const;
export type HubKind = (typeof hubKinds)[number];

/** The service as a test talks to it, however many processes stand behind it. */
export type RunningService = Api & { close(): Promise<void> };

export async function startServerOn(hub: HubKind, overrides: ConfigOverrides = {}): Promise<RunningService> {
  switch (hub) {
    case 'memory':
      return startServer(overrides);
  }
}
