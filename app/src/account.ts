// The user's standing with the service on this phone: the device id, the call sign, the
// accepted rules and the age declared beside them kept in the phone's preferences,
// registration, and deleting it all.
// The session owns one and shows its state as its own fields; `you` stays the session's.
import { type QelApi, QelException, describeFailure } from './api';
import { type QelUser, type Suspension, type Terms, defaultMinAge } from './models';
import type { PrefsStore, QelPlatform } from './platform/types';
import { texts } from './texts';

const { prefsUnreadable, prefsUnwritable } = texts.failures;

/** The session's user and the line it shows, which the account sets. */
export interface AccountHost {
  message: string | null;
  you: QelUser | null;
}

export class Account {
  /** The phone's kept preferences; null when they cannot be opened. */
  prefs: PrefsStore | null = null;
  deviceId: string | null = null;
  /** The room rules and privacy pages, once asked for. */
  terms: Terms | null = null;
  /** The rules' version the user accepted, sent with every registration; null until they accept. */
  termsAccepted: string | null = null;
  /** The age the user declared to be at least, beside the rules, sent with every registration; null until they do. */
  ageDeclared: number | null = null;
  /** Set once the service says the operator suspended the account; the phone can then only delete it. */
  suspension: Suspension | null = null;

  constructor(
    private readonly _platform: QelPlatform,
    private readonly _api: QelApi,
    private readonly _host: AccountHost,
    private readonly _changed: () => void,
  ) {}

  /** Opens the preferences and reads the device id (made when there is none) and the accepted rules. */
  async open(): Promise<void> {
    try {
      this.prefs = await this._platform.openPrefs();
    } catch {
      this._host.message = prefsUnreadable;
    }
    let stored: string | null = null;
    if (this.prefs !== null) {
      try {
        stored = this.prefs.getString('device_id');
      } catch {
        this._host.message = prefsUnreadable;
      }
    }
    this.deviceId = stored;
    if (stored === null || stored === '') await this._newDevice();
    this.termsAccepted = this.pref('terms_version');
    const age = Number(this.pref('age_declared'));
    this.ageDeclared = Number.isInteger(age) && age > 0 ? age : null;
  }

  /** The age to declare at tune-in: the service's, once asked for. */
  get minAge(): number {
    return this.terms?.minAge ?? defaultMinAge;
  }

  /** Asks for the rules' pages, the contact and the age to declare, if not yet known; a failure only leaves them unknown. */
  async loadTerms(): Promise<void> {
    if (this.terms !== null) return;
    try {
      this.terms = await this._api.terms();
    } catch {
      // Asked again at tune-in, where a failure is said.
      return;
    }
    this._changed();
  }

  /** A kept preference, null when absent, empty or unreadable. */
  pref(key: string): string | null {
    if (this.prefs === null) return null;
    try {
      const value = this.prefs.getString(key);
      return value === '' ? null : value;
    } catch {
      return null;
    }
  }

  /** Keeps a preference; a failure only loses it for the next start. */
  async keep(key: string, value: string): Promise<void> {
    try {
      await this.prefs?.setString(key, value);
    } catch {
      this._host.message = prefsUnwritable;
    }
  }

  /** A new device id; made even when it cannot be kept, so registration still works this run. */
  private async _newDevice(): Promise<void> {
    this.deviceId = this._hex(16);
    if (this.prefs === null) return;
    try {
      await this.prefs.setString('device_id', this.deviceId);
    } catch {
      this._host.message = prefsUnwritable;
    }
  }

  private _hex(count: number): string {
    const bytes = this._platform.randomBytes(count);
    let hex = '';
    for (let i = 0; i < count; i++) hex += bytes[i].toString(16).padStart(2, '0');
    return hex;
  }

  /** Registers the call sign, already trimmed, and keeps it and the token for the next start. */
  async register(name: string): Promise<void> {
    this._host.message = null;
    this._changed();
    const sentTerms = this.termsAccepted;
    try {
      const result = await this._api.register(this.deviceId ?? '', name, sentTerms, this.ageDeclared);
      this._host.you = result.user;
      if (this.prefs === null) throw new Error(prefsUnwritable);
      try {
        await this.prefs.setString('display_name', name);
      } catch {
        throw new Error(prefsUnwritable);
      }
      await this._platform.secure.write('token', result.token);
    } catch (error) {
      this._host.message = describeFailure(error);
      if (error instanceof QelException && error.suspension !== null) await this.suspend(error.suspension);
      if (error instanceof QelException && error.termsVersion !== null) {
        // The rules are not (or no longer) accepted: the boot screen asks again.
        this.termsAccepted = null;
        await this.keep('terms_version', '');
        if (sentTerms !== null) this._host.message = texts.boot.termsChanged;
      } else if (error instanceof QelException && error.minAge !== null) {
        // The age declared is not (or no longer) enough: the boot screen asks again, with the service's words.
        this.ageDeclared = null;
        await this.keep('age_declared', '');
      }
    }
    this._changed();
  }

  /**
   * The service no longer takes the rules the user accepted: they are forgotten, and the user with
   * them, so the boot screen asks again (the call sign stays, to register with once they accept).
   */
  async rulesChanged(): Promise<void> {
    this._host.you = null;
    this.termsAccepted = null;
    this._host.message = texts.boot.termsChanged;
    await this.keep('terms_version', '');
  }

  /** The addresses of the rules, privacy and child-safety pages: as the service gave them, or where it serves them. */
  get pages(): Pick<Terms, 'termsUrl' | 'privacyUrl' | 'childSafetyUrl'> {
    return (
      this.terms ?? {
        termsUrl: this._api._u('/normas'),
        privacyUrl: this._api._u('/privacidad'),
        childSafetyUrl: this._api._u('/seguridad-infantil'),
      }
    );
  }

  /**
   * The user accepts the current rules and declares being `age` or older (the age their box showed):
   * both are kept and go with every registration. False, with the reason in the message, when the
   * rules could not be read or the service asks for an older age than the one declared.
   */
  async acceptTerms(age: number): Promise<boolean> {
    this._host.message = null;
    let terms: Terms;
    try {
      terms = await this._api.terms();
    } catch (error) {
      this._host.message = describeFailure(error);
      this._changed();
      return false;
    }
    this.terms = terms;
    this.termsAccepted = terms.version;
    await this.keep('terms_version', terms.version);
    if (age < terms.minAge) {
      this.ageDeclared = null;
      this._host.message = texts.boot.ageChanged(terms.minAge);
      this._changed();
      return false;
    }
    this.ageDeclared = age;
    await this.keep('age_declared', String(age));
    this._changed();
    return true;
  }

  get savedName(): string | null {
    if (this.prefs === null) return null;
    try {
      return this.prefs.getString('display_name');
    } catch {
      return null;
    }
  }

  /**
   * The operator suspended the account: the reason is kept, and the rules are asked for if they
   * have not been, for whom to write to. A failure to ask leaves nobody named.
   */
  async suspend(suspension: Suspension): Promise<void> {
    this.suspension = suspension;
    this._changed();
    await this.loadTerms();
  }

  /**
   * Asks the service to delete the account for good; false, with the refusal in the message, when it
   * did not. A suspended account holds no token, and one whose token is gone neither: the device id
   * is the account's credential too, and deletes it.
   */
  async delete(): Promise<boolean> {
    this._host.message = null;
    try {
      if (this.suspension !== null) {
        await this._api.deleteDeviceAccount(this.deviceId ?? '');
      } else {
        try {
          await this._api.deleteAccount();
        } catch (error) {
          if (!(error instanceof QelException && error.status === 401)) throw error;
          await this._api.deleteDeviceAccount(this.deviceId ?? '');
        }
      }
    } catch (error) {
      this._host.message = describeFailure(error);
      this._changed();
      return false;
    }
    return true;
  }

  /**
   * After the account is deleted the phone forgets its device id, call sign, accepted rules
   * and declared age, so the boot screen starts over as on a new phone.
   */
  async forget(): Promise<void> {
    this._api.token = null;
    this._host.you = null;
    this.termsAccepted = null;
    this.ageDeclared = null;
    this.suspension = null;
    await this.keep('display_name', '');
    await this.keep('terms_version', '');
    await this.keep('age_declared', '');
    await this._newDevice();
    try {
      await this._platform.secure.write('token', '');
    } catch {
      // The token is revoked already; a stale copy opens nothing.
    }
  }
}
