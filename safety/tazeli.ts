import type { TazeliNative } from '../platform/bridge';

/** Personal-safety sessions on this phone. */
export class PersonalSafety {
  /** What the phone reports of its personal-safety session; empty in a browser. */
  tazeliNative: TazeliNative = {};

  /** Reloads the personal-safety record; the record arrives with personal-safety sessions. */
  async refreshTazeli(): Promise<void> {
    // Nothing to reload until personal-safety sessions are built.
  }
}
