/**
 * The secrets the local platform emails: six-digit verification codes and password reset tokens. Only
 * their digests are kept, so neither codes nor links can be read back. How many wrong codes a user may
 * type is the model's back-off, which a new code does not reset.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { UserRecord } from './records';
import { token } from './secrets';

const codeLifetimeMs = 30 * 60_000;
const resetLifetimeMs = 30 * 60_000;

function randomCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

interface Issued {
  readonly digest: Buffer;
  readonly expiresAt: number;
}

/** How a typed email verification code fared; "expired" also when no code was issued. */
export type CodeCheck = 'right' | 'wrong' | 'expired';

export class EmailedCodes {
  /** The latest verification code of each user. */
  private readonly codes = new Map<number, Issued>();
  /** The latest password reset token of each user, kept for the reset page. */
  private readonly resetTokens = new Map<number, Issued>();
  private readonly digestKey = randomBytes(32);

  constructor(
    private readonly now: () => Date,
    private readonly makeCode: () => string = randomCode,
  ) {}

  /** A new verification code for the user, replacing any earlier one; the caller emails it. */
  issueVerificationCode(user: UserRecord): string {
    const code = this.makeCode();
    this.codes.set(user.id, this.issue(code, codeLifetimeMs));
    return code;
  }

  /** Checks a typed code; the right one verifies the user's email and is used up. */
  verifyEmail(user: UserRecord, code: string): CodeCheck {
    const issued = this.codes.get(user.id);
    if (!issued || this.now().getTime() >= issued.expiresAt) return 'expired';
    if (!timingSafeEqual(this.digest(code), issued.digest)) return 'wrong';
    this.codes.delete(user.id);
    user.email_verified = true;
    return 'right';
  }

  /** A new password reset token for the user, replacing any earlier one; the caller emails the link. */
  issueResetToken(user: UserRecord): string {
    const secret = token();
    this.resetTokens.set(user.id, this.issue(secret, resetLifetimeMs));
    return secret;
  }

  /** The user whose unexpired reset token this is, if any; the token stays usable. */
  resetTokenUser(secret: string): number | undefined {
    const digest = this.digest(secret);
    const now = this.now().getTime();
    for (const [userId, issued] of this.resetTokens) {
      if (now < issued.expiresAt && timingSafeEqual(digest, issued.digest)) return userId;
    }
    return undefined;
  }

  /** Uses up a reset token: the user it was issued to while it was unexpired, once only. */
  useResetToken(secret: string): number | undefined {
    const userId = this.resetTokenUser(secret);
    if (userId !== undefined) this.resetTokens.delete(userId);
    return userId;
  }

  private issue(secret: string, lifetimeMs: number): Issued {
    return { digest: this.digest(secret), expiresAt: this.now().getTime() + lifetimeMs };
  }

  private digest(secret: string): Buffer {
    return createHmac('sha256', this.digestKey).update(secret).digest();
  }
}
