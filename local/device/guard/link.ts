/**
 * The guard phone's link to the platform's guard service: the stored address, the guard's sign-in
 * (a token, never the password), and one call that carries it. A 401 leaves the guard signed in on
 * the phone: saved events wait until the guard re-authenticates with the same account.
 */
import type { PlatformAnswer } from '../../../platform/snapshot';
import {
  guardDevPaths,
  guardServicePath,
  type GuardServiceOperation,
  type GuardServiceTable,
} from '../../platform/guard/protocol';
import { accepted, exchange, isRecord } from '../seam';

const urlKey = 'device-simulator.guard.platform-url';
const signInKey = 'device-simulator.guard.sign-in';
const deviceKeysKey = 'device-simulator.guard.device-keys';

export interface GuardSignIn {
  readonly token: string;
  readonly guard: { readonly id: number; readonly name: string };
}

function isSignIn(value: unknown): value is GuardSignIn {
  return (
    isRecord(value) &&
    typeof value.token === 'string' &&
    value.token !== '' &&
    isRecord(value.guard) &&
    Number.isSafeInteger(value.guard.id) &&
    typeof value.guard.name === 'string'
  );
}

/** The sign-in kept for the page's session, so that a reload keeps it; a damaged record reads as none. */
function storedSignIn(): GuardSignIn | undefined {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(signInKey) ?? 'null');
    return isSignIn(stored) ? stored : undefined;
  } catch {
    return undefined;
  }
}

export class GuardLink {
  private current = storedSignIn();
  /** The stored address, else the page's own platform; read once and written through, as every call names it. */
  private address = localStorage.getItem(urlKey) ?? `${location.origin}${guardServicePath}`;

  constructor(private readonly network: { readonly offline: boolean }) {}

  get url(): string {
    return this.address;
  }

  set url(address: string) {
    this.address = address;
    localStorage.setItem(urlKey, address);
  }

  get signIn(): GuardSignIn | undefined {
    return this.current;
  }

  set signIn(signIn: GuardSignIn | undefined) {
    this.current = signIn;
    if (signIn) sessionStorage.setItem(signInKey, JSON.stringify(signIn));
    else sessionStorage.removeItem(signInKey);
  }

  /** The signed-in guard's id. */
  get guard(): number | undefined {
    return this.current?.guard.id;
  }

  send<Op extends GuardServiceOperation>(
    op: Op,
    fields: GuardServiceTable[Op]['request'],
  ): Promise<PlatformAnswer> {
    return this.forward(op, fields);
  }

  /** Sends an operation as the app or the saved-event queue hands it over. */
  async forward(op: string, fields: object): Promise<PlatformAnswer> {
    const signIn = this.current;
    const reply = await exchange(
      `${this.url}/api`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(signIn ? { Authorization: `Bearer ${signIn.token}` } : {}),
        },
        body: JSON.stringify({ op, ...fields }),
      },
      this.network.offline,
    );
    return accepted(reply);
  }

  /** The device keys the platforms handed this phone at enrolment, by platform address and guard email. */
  private deviceKeys(): Record<string, string> {
    try {
      const stored: unknown = JSON.parse(localStorage.getItem(deviceKeysKey) ?? '{}');
      return isRecord(stored) ? (stored as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private keyName(email: string): string {
    return `${this.url} ${email.trim().toLowerCase()}`;
  }

  /** The device key of the guard's enrolment of this phone on the stored platform, if it has one. */
  deviceKey(email: string): string | undefined {
    const key = this.deviceKeys()[this.keyName(email)];
    return typeof key === 'string' ? key : undefined;
  }

  keepDeviceKey(email: string, key: string): void {
    localStorage.setItem(deviceKeysKey, JSON.stringify({ ...this.deviceKeys(), [this.keyName(email)]: key }));
  }

  /** Asks the local platform to approve the guard's enrolment of this phone, as an administrator would. */
  async approve(email: string, fingerprint: string): Promise<void> {
    const init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, fingerprint }),
    };
    accepted(await exchange(`${this.url}${guardDevPaths.approve}`, init, this.network.offline));
  }
}
