/**
 * The simulated phone's personal-safety monitor. A session opens on the platform (`tazeli-start`) and
 * then posts the phone's position every minute, about every five seconds once an SOS is raised. A
 * suspected crash starts a ten-second countdown, told each second in the status line, that ends in an
 * SOS unless cancelled. Stopping needs the account's PIN, which the platform checks; without a
 * connection the phone stops sharing at once and keeps the stop request until the connection returns.
 */
import type {
  Fields,
  MessageAnswer,
  ReduvirarPlugin,
  TazeliPreferences,
} from '../../platform/reduvirar-definitions';
import type { OperationName, RequestOf } from '../../platform/operations';
import type { Id, PlatformAnswer } from '../../platform/snapshot';
import type { SimulatedPhone } from './simulator';

export const fixMs = 60_000;
export const sosFixMs = 5_000;
export const impactCountdownMs = 10_000;

type Method = 'tazeliStart' | 'tazeliStop' | 'tazeliAlarm' | 'tazeliCancelImpact';
type Handlers = {
  [M in Method]: (options: Fields) => Promise<Awaited<ReturnType<ReduvirarPlugin[M]>>>;
};

export interface TazeliParts {
  phone: SimulatedPhone;
  /** Sends one platform operation as the shell does; refusals reject. */
  send: <Op extends OperationName>(op: Op, fields: RequestOf<Op>) => Promise<PlatformAnswer>;
  rejection: (message: string, code: 'INVALID_ARGUMENT' | 'INVALID_RESPONSE' | 'REFUSED') => Error;
}

function message(answer: PlatformAnswer, fallback: string): MessageAnswer {
  return { message: typeof answer.message === 'string' ? answer.message : fallback };
}

/** Whether a failure is the phone's lost connection rather than the platform's refusal. */
const unreachable = (error: unknown) =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNAVAILABLE';

/** How far each posted fix moves from where the phone stands: a walk of about 5 m a minute northwards. */
const stepDegrees = 0.00005;

export class TazeliMonitor {
  private session: Id | undefined;
  /** The stop that waits for a connection; the PIN is held in memory only, until it is delivered. */
  private pendingStop: { session_id: Id; pin: string } | undefined;
  private sos = false;
  private fixes = 0;
  private fixTimer: ReturnType<typeof setTimeout> | undefined;
  private countdown: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly parts: TazeliParts) {}

  private get state() {
    return this.parts.phone.tazeli;
  }

  private sharingStatus(): string {
    const { preferences = {} } = this.state;
    if (this.sos) {
      return `Tazeli SOS sent · location about every five seconds${preferences.audio ? ' · recording up to two minutes of audio' : ''}`;
    }
    const extras = [
      preferences.voice && preferences.phrase ? 'voice phrase' : '',
      preferences.crash ? 'crash detection' : '',
    ]
      .filter(Boolean)
      .join(', ');
    return `Tazeli active · ${preferences.activity ?? ''} · location every minute${extras ? ` · ${extras}` : ''}`;
  }

  /** Posts the phone's position now, then again after the current cadence, while the monitor runs. */
  private postFix(): void {
    clearTimeout(this.fixTimer);
    const session_id = this.session;
    if (session_id === undefined || !this.state.running) return;
    const { latitude, longitude } = this.parts.phone.gps.position;
    const fix = { session_id, latitude: latitude + this.fixes++ * stepDegrees, longitude, accuracy_m: 6 };
    // A fix that cannot be delivered is dropped: the next one is newer.
    this.parts.send('tazeli-fix', fix).catch(() => undefined);
    this.fixTimer = setTimeout(
      () => {
        this.postFix();
      },
      this.sos ? sosFixMs : fixMs,
    );
  }

  private end(status: string): void {
    clearTimeout(this.fixTimer);
    clearTimeout(this.countdown);
    this.session = undefined;
    this.sos = false;
    Object.assign(this.state, { active: false, running: false, status });
  }

  /** Tells the platform of a stop that waited, once the phone is online again. */
  async deliverPendingStop(): Promise<void> {
    const pending = this.pendingStop;
    if (!pending || this.parts.phone.offline) return;
    try {
      await this.parts.send('tazeli-stop', pending);
      this.state.status = 'Tazeli stopped. The platform confirmed the stop.';
    } catch (error) {
      if (unreachable(error)) return;
      const reason = error instanceof Error ? error.message : String(error);
      this.state.status = `The platform refused the stop request: ${reason} Contacts may still see your last location; start Tazeli and stop it again.`;
    }
    this.pendingStop = undefined;
    this.state.stop_pending = false;
  }

  /** A suspected crash: an SOS in ten seconds unless cancelled. False when nothing is watching for one. */
  impact(): boolean {
    if (!this.state.active || this.state.preferences?.crash !== true) return false;
    clearTimeout(this.countdown);
    this.countDown(impactCountdownMs / 1000);
    return true;
  }

  /** The countdown's status line says the seconds left, each second, until the SOS goes out. */
  private countDown(seconds: number): void {
    if (seconds === 0) {
      this.countdown = undefined;
      this.alarm().catch((error: unknown) => {
        this.state.status = `The Tazeli SOS could not be sent: ${error instanceof Error ? error.message : String(error)}`;
      });
      return;
    }
    this.state.status = `Suspected crash detected. Tazeli SOS in ${seconds} second${seconds === 1 ? '' : 's'} unless cancelled.`;
    this.countdown = setTimeout(() => {
      this.countDown(seconds - 1);
    }, 1000);
  }

  async alarm(): Promise<MessageAnswer> {
    const session_id = this.session;
    if (!this.state.active || session_id === undefined) {
      throw this.parts.rejection('Start Tazeli before raising a Tazeli SOS.', 'REFUSED');
    }
    clearTimeout(this.countdown);
    const answer = await this.parts.send('tazeli-alarm', { session_id });
    this.sos = true;
    this.state.status = this.sharingStatus();
    this.postFix();
    return message(answer, 'Tazeli SOS sent.');
  }

  handlers(): Handlers {
    const { send, rejection } = this.parts;
    return {
      tazeliStart: async (options) => {
        const { contacts, activity, phrase, voice, crash, audio } = options;
        if (
          !Array.isArray(contacts) ||
          !contacts.every((id: unknown): id is number => typeof id === 'number') ||
          typeof activity !== 'string' ||
          typeof phrase !== 'string' ||
          typeof options.allowSystemVoice !== 'boolean' ||
          typeof voice !== 'boolean' ||
          typeof crash !== 'boolean' ||
          typeof audio !== 'boolean'
        ) {
          throw rejection(
            'tazeliStart needs contacts, activity, phrase, allowSystemVoice, voice, crash and audio.',
            'INVALID_ARGUMENT',
          );
        }
        const preferences: TazeliPreferences = { phrase, voice, crash, audio, activity };
        if (this.state.active && this.session !== undefined) {
          // Resuming: the monitor runs again with the settings as they stand now.
          Object.assign(this.state, { running: true, preferences });
          this.state.status = this.sharingStatus();
          this.postFix();
          return { message: 'Tazeli resumed.' };
        }
        const answer = await send('tazeli-start', { contacts, activity });
        const id = answer.session_id;
        if (typeof id !== 'number' && typeof id !== 'string') {
          throw rejection('The platform did not open a Tazeli session.', 'INVALID_RESPONSE');
        }
        this.session = id;
        this.fixes = 0;
        Object.assign(this.state, { active: true, running: true, preferences });
        this.state.status = this.sharingStatus();
        this.postFix();
        return message(answer, 'Tazeli started.');
      },

      tazeliStop: async ({ pin }) => {
        if (typeof pin !== 'string' || pin === '') {
          throw rejection('Enter your PIN to end Tazeli location sharing.', 'INVALID_ARGUMENT');
        }
        const session_id = this.session;
        if (!this.state.active || session_id === undefined) {
          throw rejection('No Tazeli session is active on this phone.', 'REFUSED');
        }
        try {
          const answer = await send('tazeli-stop', { session_id, pin });
          this.end('');
          return message(answer, 'Tazeli stopped.');
        } catch (error) {
          if (!unreachable(error)) throw error;
          this.pendingStop = { session_id, pin };
          this.state.stop_pending = true;
          this.end('Sharing stopped on this phone. The stop request waits for a connection.');
          return {
            message: 'Tazeli stopped on this phone. The platform will be told when the connection returns.',
          };
        }
      },

      tazeliAlarm: () => this.alarm(),

      tazeliCancelImpact: () => {
        if (this.countdown !== undefined) {
          clearTimeout(this.countdown);
          this.countdown = undefined;
          this.state.status = this.sharingStatus();
        }
        return Promise.resolve();
      },
    };
  }
}
