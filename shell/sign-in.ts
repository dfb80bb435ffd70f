import { requestFields } from '../platform/fields';
import { text } from '../platform/snapshot';
import type { HouseholdContext } from './context';

/** The sign-in card, registration, the platform address and email verification. */
export class SignIn {
  email = '';
  password = '';
  registering = false;
  name = '';
  phone = '';
  pin = '';
  /** The platform address typed in the phone shell; the shell's stored address replaces it at start-up. */
  platform = __PLATFORM_URL__;
  verifyChannel = 'email';
  verifyCode = '';

  constructor(private readonly app: HouseholdContext) {}

  /** Signs in, or registers a new household, with everything the card holds. */
  login(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.api.session();
      const { email, password, name, phone, pin } = this;
      const answer = await app.api.request(this.registering ? 'register' : 'login', {
        email,
        password,
        name,
        phone,
        pin,
      });
      this.password = '';
      this.pin = '';
      app.note = text(answer.message);
      app.beginSignIn();
      await app.refresh();
    });
  }

  forgotPassword(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const answer = await app.api.request('password-reset-request', requestFields({ email: this.email }));
      app.note = text(answer.message);
    });
  }

  /** Stores a new platform address in the phone shell and verifies it. */
  configure(): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      await app.plugin.configure({ url: this.platform });
      app.api.resetConnection();
      await app.api.session();
      app.note = 'Platform address updated.';
    });
  }

  /** Sends a new email code, or confirms the typed one. */
  verify(send: boolean): Promise<void> {
    const { app } = this;
    return app.run(async () => {
      const answer = await app.api.request(send ? 'verify-send' : 'verify-confirm', {
        channel: this.verifyChannel,
        code: this.verifyCode,
      });
      app.note = text(answer.message) || 'Verification complete.';
      await app.refresh();
    });
  }
}
