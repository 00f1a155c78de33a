// The seam between the app and the phone. Session code reaches the platform
// only through these interfaces; tests hand the session fakes of them.

/** The key-value preferences store, read into memory when opened so reads are immediate. */
export interface PrefsStore {
  getString(key: string): string | null;
  /** Resolves once the store has confirmed the write. */
  setString(key: string, value: string): Promise<void>;
}

export type PrefsOpener = () => Promise<PrefsStore>;

/** Protected storage for credentials. Write-only: the app never reads the token back. */
export interface SecureStore {
  write(key: string, value: string): Promise<void>;
}

/** `count` bytes from a cryptographically secure source. */
export type RandomBytes = (count: number) => Uint8Array;

export interface ChannelHandlers {
  /** A text frame arrives as a string; anything else (binary) as some other value. */
  onMessage(data: unknown): void;
  onError(error: unknown): void;
  /** The end of the stream, with the close code the service gave when there was one; called at most once. */
  onDone(code: number | null): void;
}

export interface ChannelSubscription {
  /** From the moment this is called, no further event reaches the handlers. */
  cancel(): Promise<void>;
}

/** One WebSocket connection of the room channel. */
export interface RoomChannel {
  /** Sends a text frame; frames sent while the connection is still being made go out once it is open. */
  send(text: string): void;
  listen(handlers: ChannelHandlers): ChannelSubscription;
  /** Closes without a code or reason; resolves once the connection is closed. */
  close(): Promise<void>;
}

/** Starts opening a connection and returns at once. */
export type ChannelOpener = (url: string) => RoomChannel;

/** One of the phone's text-to-speech voices. */
export interface SpeechVoice {
  /** What `setVoice` takes. */
  identifier: string;
  /** A language tag, as the platform writes it ("es-ES", "es_US"). */
  language: string;
}

/** The text-to-speech engine. Each request resolves when the engine has answered it. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  /** 0.5 is the normal rate. */
  setSpeechRate(rate: number): Promise<void>;
  /** 1.0 is the normal pitch. */
  setPitch(pitch: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** One of `voices()` by its identifier; null: the engine's own for the language. */
  setVoice(identifier: string | null): Promise<void>;
  /** The voices the phone has now; never waits for the engine to find more. */
  voices(): Promise<SpeechVoice[]>;
  stop(): Promise<void>;
  speak(text: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent encoded as UTF-8. */
  body?: string;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

/** One HTTP client: waits for the whole reply; a transport failure rejects with an Error. */
export type HttpClient = (request: HttpRequest) => Promise<HttpReply>;

/** Whether a screen reader (TalkBack, a browser's reader) is on, and word when that changes. */
export interface ScreenReaderWatch {
  enabled(): Promise<boolean>;
  /** Calls `changed` with the new state; gives back how to stop listening. */
  listen(changed: (enabled: boolean) => void): () => void;
}

/**
 * Calls `back` when the phone's connection returns after it was gone (a browser back online, a
 * network come up on Android); gives back how to stop listening.
 */
export type ConnectionWatch = (back: () => void) => () => void;

/** Everything the session needs from the platform. */
export interface QelPlatform {
  openPrefs: PrefsOpener;
  secure: SecureStore;
  randomBytes: RandomBytes;
  openSocket: ChannelOpener;
  speech: SpeechEngine;
  screenReader: ScreenReaderWatch;
  connectionBack: ConnectionWatch;
  fetch: HttpClient;
  /** The room service's base URL: scheme and host, no trailing slash. */
  baseUrl: string;
}

/**
 * What became of a shared link: handed to the platform's share sheet, copied for want of
 * one, or neither (the user closed the sheet, or nothing could take it).
 */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Offers a link to other apps; never rejects. */
export type ShareLink = (url: string, title: string) => Promise<ShareOutcome>;
