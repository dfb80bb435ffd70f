/**
 * The operations the local platform answers on "/reduvirar/api.php". Each feature keeps its own in a
 * module of its own and adds it to `operations` below.
 */
import { armingOperations } from './arming';
import { communityOperations } from './community';
import { emailPattern } from './contacts';
import { emergencyOperations } from './emergency';
import { incidentOperations } from './incidents';
import { byName, operation, refuse, type Call, type Operation, type Operations } from './operation';
import { patrolOperations } from './patrol';
import { protectionOperations } from './protection';
import { normaliseEmail, utcText, type UserRecord } from './records';
import { hashSecret, minPasswordLength } from './secrets';
import { tazeliOperations } from './tazeli';
import { mailAllowed, signInKey, tryAgainIn } from './throttle';
import { snapshot, userSummary } from './views';
import { wardOperations } from './wards';

// --- Sign-in and registration, sign-out ---

function registration(fields: { email: string; password: string; name: string; phone: string; pin: string }) {
  // Name, phone and email are cleaned before the checks, so the limits apply to the values that
  // are returned and stored. Password and PIN are checked exactly as typed, since the caller
  // hashes them from the raw fields.
  const name = fields.name.trim();
  const phone = fields.phone.trim();
  const email = normaliseEmail(fields.email);
  if (name === '') refuse(400, 'Enter your name.');
  if (name.length > 150) refuse(400, 'The name must be at most 150 characters.');
  // The first pattern limits the characters, with a plus only in front; the second counts 7 to 15
  // digits whatever stands between them. "+351 912-345" holds nine digits and passes, "12-34-56"
  // holds six and is refused.
  if (!/^\+?[\d\s()-]+$/.test(phone) || !/^(?:\D*\d){7,15}\D*$/.test(phone)) {
    refuse(400, 'Enter a valid mobile number.');
  }
  if (!/^\d{6,12}$/.test(fields.pin)) refuse(400, 'The security PIN must be 6 to 12 digits.');
  if (!emailPattern.test(email) || email.length > 254) refuse(400, 'Enter a valid email address.');
  if (fields.password.length < minPasswordLength) {
    refuse(400, `The password must be at least ${minPasswordLength} characters.`);
  }
  return { name, phone, email };
}

const emailTaken = 'An account with this email already exists. Sign in instead.';

// --- Password reset and email verification ---

function emailVerificationCode(call: Pick<Call, 'model' | 'sendEmail'>, user: UserRecord) {
  // Its result is not used, so it can stop the mail only by throwing; standing first, it then also
  // keeps a new code from being issued.
  mailAllowed(call.model.mailCap, 'code', user.email);
  call.sendEmail(user.email, `verification code ${call.model.codes.issueVerificationCode(user)}`);
}

function emailChannel(channel: string): void {
  if (channel !== 'email') refuse(400, 'Only email verification is available.');
}

const alreadyVerified = { message: 'Your email is already verified.' };

/**
 * The keys are the results of `verifyEmail` other than 'right', which `verify-confirm` looks up
 * here directly.
 */
const codeRefusals = {
  wrong: 'That code is not right. Check the latest email or send a new code.',
  expired: 'That code has expired. Send a new code.',
} as const;

/**
 * Each `refuse` below throws a Refusal, so the lines after it run only for input that passed, and
 * the order of the checks decides which message a caller sees.
 */
const accountOperations: readonly Operation[] = [
  operation('login', {
    fields: { email: 'text', password: 'text', name: 'text?', phone: 'text?', pin: 'text?' },
    signedIn: false,
    run: async ({ fields, model, client, signIn }) => {
      if (fields.email.trim() === '' || fields.password === '') refuse(400, 'Enter your email and password.');
      // Counted per account and per client before the password is checked (see Guesses).
      const account = signInKey(fields.email);
      // The attempt is counted before the first await, so sign-ins sent in parallel are counted
      // before their slow password checks finish.
      const wait = model.signInTries.attempt(account, `client:${client}`);
      if (wait > 0) refuse(429, `Too many sign-in attempts. ${tryAgainIn(wait)}`);
      const user = await model.authenticate(fields.email, fields.password);
      // One message covers both an unknown email and a wrong password, matching `authenticate`,
      // which runs a hash check in either case.
      if (!user) refuse(401, 'Email or password is incorrect.');
      // Must name the same two keys as the attempt above, so that the success is credited to what
      // was counted.
      model.signInTries.right(account, `client:${client}`);
      signIn(user);
      return { user: userSummary(user) };
    },
  }),

  operation('register', {
    fields: { email: 'text', password: 'text', name: 'text', phone: 'text', pin: 'text' },
    signedIn: false,
    run: async (call) => {
      const { fields, model, signIn, client } = call;
      const { name, phone, email } = registration(fields);
      // Checked before `take`, so a taken email costs neither the client's hourly allowance nor
      // the hashing.
      if (model.userByEmail(email)) refuse(409, emailTaken);
      const wait = model.registrations.take(`client:${client}`);
      if (wait > 0) refuse(429, `Too many accounts were created from this network. ${tryAgainIn(wait)}`);
      const [passwordHash, pinHash] = await Promise.all([
        hashSecret(fields.password),
        hashSecret(fields.pin),
      ]);
      // Nothing awaits between this check and `addUser`, which does not look for duplicates
      // itself; an await in between would let two requests register the same email.
      if (model.userByEmail(email)) refuse(409, emailTaken); // registered while hashing
      // Besides storing the record, this links the new user to contacts of properties and circles
      // that already list the email.
      const user = model.addUser({
        email,
        name,
        phone,
        role: 'member',
        email_verified: false,
        password_hash: passwordHash,
        pin_hash: pinHash,
        patrol_access: false,
      });
      emailVerificationCode(call, user);
      signIn(user);
      return { user: userSummary(user), message: 'Household account created.' };
    },
  }),

  operation('logout', {
    fields: {},
    signedIn: false,
    run: ({ signOut }) => {
      signOut();
      return { message: 'Signed out.' };
    },
  }),

  // --- Password reset and email verification ---

  operation('password-reset-request', {
    fields: { email: 'text' },
    signedIn: false,
    run: (call) => {
      const { fields, model, origin, sendEmail } = call;
      if (fields.email.trim() === '') refuse(400, 'Enter your email address.');
      // The answer is the same either way (the cap included), so the form tells nobody who has an account.
      mailAllowed(model.mailCap, 'reset', normaliseEmail(fields.email));
      const user = model.userByEmail(fields.email);
      if (user) {
        // Sent to the address on the record rather than the text typed in the form.
        sendEmail(
          user.email,
          `password reset link ${origin}/reset?token=${model.codes.issueResetToken(user)}`,
        );
      }
      return { message: 'If an account exists for that address, we have emailed a reset link.' };
    },
  }),

  operation('verify-send', {
    fields: { channel: 'text', code: 'text' },
    run: (call) => {
      emailChannel(call.fields.channel);
      // Answered before the mail cap is touched, so a verified user neither uses it up nor gets
      // another code.
      if (call.me.email_verified) return alreadyVerified;
      emailVerificationCode(call, call.me);
      return { message: `We emailed a new six-digit code to ${call.me.email}.` };
    },
  }),

  operation('verify-confirm', {
    fields: { channel: 'text', code: 'text' },
    run: ({ fields, model, me }) => {
      emailChannel(fields.channel);
      if (me.email_verified) return alreadyVerified;
      // The key names the user and not the code, so asking for a new code does not reset the
      // count; only a right code clears it.
      const tries = `user:${me.id}`;
      const wait = model.codeTries.attempt(tries);
      if (wait > 0) refuse(429, `Too many wrong codes. ${tryAgainIn(wait)}`);
      const check = model.codes.verifyEmail(me, fields.code.trim());
      if (check !== 'right') refuse(400, codeRefusals[check]);
      model.codeTries.clear(tries);
      return { message: 'Email verified.' };
    },
  }),

  // --- The snapshot ---

  operation('bootstrap', {
    fields: {},
    run: ({ model, me }) => snapshot(model, me),
  }),

  operation('heartbeat', {
    fields: {},
    signedIn: false,
    // Reads `user` and not `me`, because `me` refuses with 401 while signed out and this must
    // answer then too.
    run: ({ model, user }) => ({ server_time: utcText(model.now()), signed_in: user !== null }),
  }),
];

/**
 * `byName` throws on a repeated name while this module loads, so a clash between features stops
 * the start instead of one operation silently replacing another.
 */
export const operations: Operations = byName([
  ...accountOperations,
  ...wardOperations,
  ...armingOperations,
  ...emergencyOperations,
  ...protectionOperations,
  ...incidentOperations,
  ...communityOperations,
  ...tazeliOperations,
  ...patrolOperations,
]);
