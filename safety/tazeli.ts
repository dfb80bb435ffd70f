import { markRaw } from 'vue';
import type { TazeliNative } from '../platform/reduvirar-definitions';
import { failureStatus, PlatformFailure } from '../platform/failure';
import type { TazeliContact, TazeliRecord } from '../platform/operations';
import { happened, idNumber, list, sameId, text, type Id } from '../platform/snapshot';
import type { HouseholdContext } from '../shell/context';
import { failureText } from '../shell/core/core';
import type { Feature } from '../shell/core/features';
import type { PhoneSetup } from '../home/setup';
import type { TazeliTrack } from './track';
import { browserRefusal, refusedAs } from '../platform/reduvirar-web';
import { keepUnchanged } from '../platform/unchanged';

/** The activities a session may be started for; the phone stores the chosen one as its text. */
export const tazeliActivities = ['Walking', 'Jogging', 'Travelling', 'Personal safety'] as const;

/** What a session start says in a browser, where no background monitor runs. */
export const tazeliRefusal = browserRefusal.tazeli;

/**
 * Whether the phone's status line reports an SOS: one counting down, under way, or failed. The phone
 * reports no flag of its own for it; its line names it.
 */
export function reportsSOS(status: string | undefined): boolean {
  return /\bSOS\b/.test(status ?? '');
}

/** The contact changes and invitation answers, all through `tazeliContacts`. */
export type TazeliContactOp =
  'tazeli-contact-add' | 'tazeli-contact-remove' | 'contact-accept' | 'contact-decline';

/** Personal-safety sessions on this phone. */
export class PersonalSafety implements Feature {
  /** What the phone reports of its personal-safety session; empty in a browser. */
  tazeliNative: TazeliNative = {};
  /**
   * The user signed in when this app first saw the phone's session running (the one who started it,
   * since the phone reports no account); 0 while none runs. It outlives a change of user with the
   * session, which is then another account's.
   */
  tazeliOwner = 0;
  /** The platform's personal-safety record, replaced whole at every reload; none before the first. */
  tazeli: TazeliRecord | undefined = undefined;
  /**
   * The user whose form was last filled from the phone's saved preferences; 0 for none yet. It starts
   * afresh with the form at a change of user, so the next one's form is filled from the phone once.
   */
  tazeliSettingsOwner = 0;
  /** Ids of the contacts ticked for the next start, in the order ticked. */
  tazeliSelected: number[] = [];
  /** The invite field, as typed. */
  tazeliEmail = '';
  tazeliActivity: string = tazeliActivities[0];
  tazeliVoice = true;
  /** The spoken trigger phrase. */
  tazeliPhrase = '';
  tazeliCrash = true;
  tazeliAudio = true;

  constructor(
    private readonly app: HouseholdContext,
    /** Phone setup's consent to the system's speech recognition, which sessions use too. */
    private readonly setup: PhoneSetup,
    private readonly track: TazeliTrack,
  ) {}

  async readPhone(): Promise<void> {
    this.phoneReported(await this.app.plugin.tazeliStatus());
  }

  /** The phone's session runs for another account than the one signed in. */
  get tazeliForeign(): boolean {
    return this.tazeliNative.active === true && this.tazeliOwner !== this.userId;
  }

  /** What the signed-in user may see of the phone's session: all of it when theirs, nothing otherwise. */
  get tazeliPhone(): TazeliNative {
    return this.tazeliForeign ? {} : this.tazeliNative;
  }

  private get userId(): number {
    return idNumber(this.app.state?.user?.id) || 0;
  }

  /** The tab's record, and on a poll also for the live view of a followed trip. */
  async loadOpen(poll: boolean): Promise<void> {
    const { tab, screen } = this.app;
    if (tab === 'tazeli' || (poll && screen === 'tazeli-track')) await this.refreshTazeli();
  }

  /** The user's contacts who have accepted: only they may be chosen for a session. */
  get tazeliAccepted(): readonly TazeliContact[] {
    return list(this.tazeli?.contacts).filter((contact) => happened(contact.accepted_at));
  }

  /**
   * The ticked contacts that the current record lists as accepted, in the order ticked: a contact
   * removed meanwhile, or one whose invitation is still pending, is never shared with.
   */
  get tazeliChosen(): number[] {
    const accepted = this.tazeliAccepted;
    return this.tazeliSelected.filter((id) => accepted.some((contact) => sameId(contact.id, id)));
  }

  /**
   * Reloads the record and, on the phone, its session state; the form is filled from the phone's saved
   * preferences once per user, so a later reload never undoes a change. The phone's state is read even
   * when the record cannot be loaded, since it alone tells whether this phone is sharing.
   */
  async refreshTazeli(): Promise<void> {
    const { app } = this;
    const ticket = app.loads.begin('tazeli-bootstrap');
    let failed: { failure: unknown } | undefined;
    try {
      const record = await app.api.request('tazeli-bootstrap');
      if (ticket.current) this.tazeli = markRaw(record);
    } catch (failure) {
      failed = { failure };
    }
    const status = await app.plugin.tazeliStatus();
    if (!ticket.current) return;
    this.phoneReported(status);
    this.fillForm(this.userId);
    if (failed) throw failed.failure;
    const { track } = this;
    if (app.screen === 'tazeli-track' && track.tazeliTrackId) await track.loadTazeliTrack();
  }

  /** Ticks or unticks a contact for the next start. */
  selectTazeliContact(id: Id, on: boolean): void {
    const number = idNumber(id);
    const others = this.tazeliSelected.filter((selected) => selected !== number);
    this.tazeliSelected = on ? [...others, number] : others;
  }

  /** Starts a session on this phone, or resumes its monitor, with the form as it stands. */
  startTazeli(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const answer = await this.app.plugin.tazeliStart({
        contacts: this.tazeliChosen,
        activity: this.tazeliActivity,
        phrase: this.tazeliPhrase,
        allowSystemVoice: this.setup.allowSystemVoice,
        voice: this.tazeliVoice,
        crash: this.tazeliCrash,
        audio: this.tazeliAudio,
      });
      await this.reloadAfter(text(answer.message));
    });
  }

  /** Ends sharing once the PIN is given; the phone checks it. */
  async stopTazeli(): Promise<void> {
    const { app } = this;
    const pin = await app.dialogs.prompt({
      message: 'Enter your PIN to end Tazeli location sharing',
      pin: true,
      confirmText: 'Stop Tazeli',
    });
    if (!pin) return;
    await app.run(async () => {
      const answer = await this.app.plugin.tazeliStop({ pin });
      await this.reloadAfter(text(answer.message));
    });
  }

  /** Raises the session's SOS; distress never waits for another action. */
  async tazeliSOS(): Promise<void> {
    const { app } = this;
    const sent = await app.distress('tazeli', async () => {
      const answer = await this.app.plugin.tazeliAlarm();
      return text(answer.message);
    });
    // The confirmation shows as soon as the alarm is out, not after a refresh on a slow network; a refresh
    // that fails shows beside it, not in its place.
    if (sent) {
      await app.refresh().catch((failure: unknown) => {
        app.error = failureText(failure, String);
      });
    }
  }

  /**
   * Cancels a running suspected-crash countdown on its own distress lane: a countdown left running ends
   * in an SOS, so the cancel never waits for another action. Its note comes once the reload after it has
   * finished; a reload that fails shows beside it.
   */
  async cancelTazeliImpact(): Promise<void> {
    const { app } = this;
    await app.distress('impact', async () => {
      await this.app.plugin.tazeliCancelImpact();
      await this.refreshTazeli().catch((failure: unknown) => {
        app.error = failureText(failure, String);
      });
      return 'Suspected impact alarm cancelled. Tazeli remains active.';
    });
  }

  /** Lets the phone listen once for the spoken phrase. */
  testTazeliVoice(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const { plugin } = app;
      // The phone's voice test is setup's too; a browser refuses it as it refuses a session.
      const refused = refusedAs('tazeli');
      await plugin.permissions().catch(refused);
      const answer = await plugin
        .testVoice({ phrase: this.tazeliPhrase, allowSystemVoice: this.setup.allowSystemVoice })
        .catch(refused);
      app.note = answer.passed === true ? 'Voice phrase test passed.' : 'Phrase not recognized. Try again.';
    });
  }

  /**
   * Invites, removes, or answers an invitation. Only an invitation carries the typed address, and the
   * field is emptied only once the platform has taken it.
   */
  tazeliContacts(op: TazeliContactOp, contactId?: Id, propertyId?: Id): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      if (op === 'tazeli-contact-add') {
        await app.api.request(op, { email: this.tazeliEmail });
        this.tazeliEmail = '';
      } else if (op === 'tazeli-contact-remove') {
        if (contactId === undefined) return;
        await app.api.request(op, { contact_id: contactId });
      } else {
        await app.api.request(op, { property_id: idNumber(propertyId) });
      }
      await this.refreshTazeli();
      app.note = 'Tazeli contacts updated.';
    });
  }

  /**
   * Shows what the phone answered an action, then reloads. The phone has done what was asked, so a
   * reload that fails shows after its message rather than in its place.
   */
  private async reloadAfter(message: string): Promise<void> {
    this.app.note = message;
    try {
      await this.refreshTazeli();
    } catch (failure) {
      const reload = failureText(failure, String);
      throw new PlatformFailure(message ? `${message}\n${reload}` : reload, failureStatus(failure));
    }
  }

  /** Keeps what the phone reports, and whose session it is once it is first seen running. */
  private phoneReported(status: TazeliNative): void {
    // A reading that repeats the one shown is the one shown: nothing that reads it redraws.
    this.tazeliNative = keepUnchanged(this.tazeliNative, status);
    if (status.active !== true) this.tazeliOwner = 0;
    else if (this.tazeliOwner === 0) this.tazeliOwner = this.userId;
  }

  /** Fills the form from the phone's saved preferences, once for each user; never from another account's. */
  private fillForm(owner: number): void {
    if (owner === this.tazeliSettingsOwner) return;
    const saved = this.tazeliPhone.preferences ?? {};
    this.tazeliPhrase = text(saved.phrase);
    // Only a stored false turns an option off.
    this.tazeliVoice = saved.voice !== false;
    this.tazeliCrash = saved.crash !== false;
    this.tazeliAudio = saved.audio !== false;
    const activity = tazeliActivities.find((known) => known === saved.activity);
    this.tazeliActivity = activity ?? tazeliActivities[0];
    this.tazeliSelected = [];
    this.tazeliSettingsOwner = owner;
  }
}
