// The people this phone hears without voice: their lines are still typed out on the stage,
// never spoken. Unlike silencing, the service knows nothing of it: it is kept in the phone's
// preferences, by user id, and lasts from one start to the next.

/** Where the ids are kept: the account's preferences. */
export interface KeptPrefs {
  pref(key: string): string | null;
  keep(key: string, value: string): Promise<void>;
}

const key = 'unvoiced';
// Ids of people met in rooms pile up; the oldest go first past this many.
const kept = 500;

export class Unvoiced {
  /** The user ids heard without voice; replaced on every change. */
  ids: ReadonlySet<string> = new Set();

  constructor(private readonly _prefs: KeptPrefs) {}

  /** Reads the kept ids; anything unreadable counts as nobody. */
  load(): void {
    const raw = this._prefs.pref(key);
    let ids: unknown = [];
    try {
      ids = raw === null ? [] : JSON.parse(raw);
    } catch {
      ids = [];
    }
    this.ids = new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && id !== '') : []);
  }

  has(userId: string): boolean {
    return this.ids.has(userId);
  }

  /** Hears `userId` with voice again (`voiced`), or without it from now on; kept for the next start. */
  async set(userId: string, voiced: boolean): Promise<void> {
    if (voiced === !this.ids.has(userId)) return;
    const ids = [...this.ids].filter((id) => id !== userId);
    if (!voiced) ids.push(userId);
    this.ids = new Set(ids.slice(-kept));
    await this._prefs.keep(key, JSON.stringify([...this.ids]));
  }

  /** A new person on this phone (the account deleted): nobody is heard without voice. */
  async forget(): Promise<void> {
    this.ids = new Set();
    if (this._prefs.pref(key) !== null) await this._prefs.keep(key, '');
  }
}
