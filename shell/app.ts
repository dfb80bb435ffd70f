import { markRaw, type InjectionKey } from 'vue';
import type { PlatformClient } from '../platform/client';
import type { ReduvirarSnapshot } from '../platform/snapshot';

/** The household app's one controller: every screen renders from it. */
export class ReduvirarApp {
  static readonly key: InjectionKey<ReduvirarApp> = Symbol('ReduvirarApp');

  /** The last `bootstrap` answer, replaced whole and never edited; undefined while signed out. */
  state: ReduvirarSnapshot | undefined = undefined;
  error = '';
  /** True once the first connection check has ended. */
  started = false;

  constructor(readonly api: PlatformClient) {}

  async start(): Promise<void> {
    try {
      const session = await this.api.session();
      if (session.user) this.state = markRaw(await this.api.request<ReduvirarSnapshot>('bootstrap'));
    } catch (failure) {
      this.error = (failure as Error).message;
    } finally {
      this.started = true;
    }
  }
}
