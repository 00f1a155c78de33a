// On the web the room service serves the app itself, so its own origin is the default.
const configured = process.env.EXPO_PUBLIC_QEL_BASE_URL;

export const baseUrl: string = (configured ? configured : globalThis.location.origin).replace(/\/+$/, '');
