/**
 * The sign-in box's fields, shared with the re-authentication form, and the actions of the signed-out
 * phone: enrolment and the platform address.
 */
import type { GuardContext } from './app';
import { guardText } from './text';

export class SignInForm {
  email = '';
  password = '';
  showPassword = false;
  /** The platform address field. */
  url = '';

  constructor(private readonly context: GuardContext) {}

  configure(): Promise<void> {
    const { context } = this;
    return context.run(async () => {
      await context.device.configure({ url: this.url });
      context.note = guardText.addressSaved;
    });
  }

  enroll(): Promise<void> {
    const { context } = this;
    return context.run(async () => {
      const answer = await context.device.enroll({ email: this.email.trim(), password: this.password });
      context.note = `${answer.message ?? ''} Device status: ${answer.status ?? ''}`;
      await context.refreshStatus();
    });
  }
}
