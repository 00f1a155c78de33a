// The room channel on the phone: React Native's WebSocket, which ends when the
// connection breaks.
import type { ChannelOpener } from './types';
import { openWebSocket } from './websocket';

export const openSocket = ((url) => openWebSocket(url)) satisfies ChannelOpener;
