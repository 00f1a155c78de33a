// The hubs that the room channel's promises are checked over. Each kind starts the
// service over its hub with whatever throwaway parts that hub needs.
import type { ConfigOverrides } from '../src/config.js';
import { hubKinds, startServer, type Api, type HubKind } from './helpers.js';

export { hubKinds, type HubKind };

/** The service as a test talks to it, however many processes stand behind it. */
export type RunningService = Api & { close(): Promise<void> };

export function startServerOn(hub: HubKind, overrides: ConfigOverrides = {}): Promise<RunningService> {
  return startServer({ hub, ...overrides });
}
