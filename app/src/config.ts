// The room service's base URL, fixed at build time.
const configured = process.env.EXPO_PUBLIC_QEL_BASE_URL;

export const baseUrl: string = (configured ? configured : 'http://127.0.0.1:8080').replace(/\/+$/, '');
