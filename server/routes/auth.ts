/*
 * Registers the routes for logging in and out, signing up, asking for a password reset mail and
 * reading the signed-in user's profile. Login, sign-up and reset requests first take a slot from
 * limiters created once with the plugin, and password hashing then runs through one queue that
 * login and sign-up share. The order of taking a slot, checking and giving it back decides what
 * counts against a caller, so it must be kept when a step is moved. A reset request ends with a
 * token issued and a mail queued; the new password is not set here.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  acceptLogin,
  accountByEmail,
  createAccount,
  findByLogin,
  queueMail,
  startSession,
  takenFields,
  toUserRecord,
  hashToken,
  type SessionLifetime,
} from '../accounts';
import { bearerToken, requireToken } from '../auth-hook';
import { revokeTokenHash } from '../db';
import { giveMark, markDevice, markKnownFor, presentedMark } from '../device-marks';
import { ClientGone, clientGoneSignal, QueueFull, TooManyAtOnce, type HashQueue } from '../hash-queue';
import { Limiter, type Limits } from '../limits';
import { burnPasswordCheck, hashPassword } from '../passwords';
import { chooseResetRoot, issueResetToken, resetLink } from '../reset';
import { checkSignup, isEmail, isWellFormed, MESSAGES, type FieldErrors } from '../validation';
import { errorSchema, userRecordSchema } from './schemas';

export interface AuthRoutesOptions {
  /**
   * Sign-up is open just for the exact text '1'; any other value is answered with 403.
   */
  registration: string;
  limits: Limits;
  hashQueue: HashQueue;
  sessions: SessionLifetime;
  /** The learning-site addresses a reset link may lead to, the one to use by default first. */
  resetRoots: () => string[];
}

/**
 * The parts of a validation error that `fieldErrors` reads.
 */
interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

const text = Type.String();
const INVALID = 'The given data was invalid.';
/**
 * Sent whether or not an account was found, so the text does not tell which addresses are
 * registered.
 */
export const RESET_MESSAGE = 'If an account exists for that address, we have sent a reset link.';

/** Turns schema errors into per-field messages in the shape the forms read. */
function fieldErrors(errors: readonly SchemaError[]): FieldErrors {
  const result: FieldErrors = {};
  for (const error of errors) {
    const missing = error.params.missingProperty;
    // A missing property is named in `params`, because the path then points at the object around
    // it. A wrong type has a path such as "/email", whose second part is the field. A body that is
    // no object has an empty path and falls through to 'body'.
    const field = typeof missing === 'string' ? missing : error.instancePath.split('/')[1] || 'body';
    // With a string pattern, replace changes the first underscore, which is enough for
    // "display_name" to read "display name".
    const label = field.replace('_', ' ');
    const message =
      field === 'body'
        ? 'The request body must be a JSON object.'
        : error.keyword === 'required'
          ? MESSAGES.required(label)
          : MESSAGES.text(label);
    (result[field] ??= []).push(message);
  }
  return result;
}

/**
 * With `attachValidation` a handler runs even when the body failed its schema, so it must call
 * this before reading `request.body`. Null means the body passed.
 */
function schemaErrors(request: FastifyRequest): readonly SchemaError[] | null {
  return request.validationError?.validation ?? null;
}

/** Sends a refusal that says when to try again. */
function refuse(reply: FastifyReply, status: 429 | 503, retryAfter: number, body: Record<string, unknown>) {
  // Retry-After counts in seconds when it is a number, so `retryAfter` must be in seconds too.
  return reply.code(status).header('Retry-After', String(retryAfter)).send(body);
}

const BUSY = 'The service is busy. Try again in a moment.';

export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, opts) => {
  const { db } = app;
  const { hashQueue } = opts;
  // Login draws on this limiter and on `byAddress` together: one is keyed by the account or typed
  // name, the other by the client, so guesses at one account from many clients still add up.
  const byAccount = new Limiter(opts.limits.login);
  const byAddress = new Limiter(opts.limits.loginAddress);
  const signups = new Limiter(opts.limits.signup);
  const resets = new Limiter(opts.limits.reset);
  // Keyed by the mail address asked for, so different clients asking for the same mailbox share
  // one allowance.
  const resetsPerTarget = new Limiter(opts.limits.resetTarget);

  app.post(
    '/auth/login',
    {
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 254 }),
          password: Type.String({ maxLength: 1024 }),
          /** The device's mark, from an app that reaches the service from another origin. */
          device: Type.Optional(Type.String({ maxLength: 64 })),
        }),
        response: {
          200: Type.Object({ token: text, user: userRecordSchema, device: Type.Optional(text) }),
          '4xx': errorSchema,
          '5xx': errorSchema,
        },
      },
    },
    async (request, reply) => {
      // The name is trimmed but the password is not: spaces at its ends are part of it.
      const name = request.body.email.trim();
      const { password } = request.body;
      // A JSON escape can spell half a surrogate pair, which has no UTF-8 form. Encoding would
      // replace it, and different passwords could then turn into the same bytes.
      if (!isWellFormed(name) || !isWellFormed(password)) {
        return reply.code(400).send({ error: 'Invalid request: the texts must be well-formed Unicode.' });
      }
      const address = request.clientKey;
      // The address first: once it has used up its allowance, a flood from it costs no look-up at all.
      // Every attempt takes a slot; a successful one, or one never checked, gives it back: only failures count.
      const forAddress = byAddress.hit(address);
      if (!forAddress.allowed) {
        return refuse(reply, 429, forAddress.retryAfter, { error: 'Too many failed login attempts. Try again later.' });
      }
      // One bucket per account, whichever of its names is typed; a name no account has gets its own. A device
      // that signed in to the account before has a bucket of its own.
      const row = findByLogin(db, name);
      const mark = presentedMark(request, request.body.device);
      // A mark counts only if it is known for this very account; one that belongs to another
      // account leaves the attempt in the shared bucket.
      const marked = row !== undefined && markKnownFor(db, mark, row.id);
      // Account 7 gets "account:7", or "account:7 device:" plus the mark from a known device,
      // while the unknown name "Bob" gets "name:bob". Failures from elsewhere therefore do not use
      // up a known device's allowance.
      const accountKey = row ? `account:${row.id}${marked ? ` device:${mark}` : ''}` : `name:${name.toLowerCase()}`;
      const forAccount = byAccount.hit(accountKey);
      const giveBack = () => {
        byAccount.refund(accountKey);
        byAddress.refund(address);
      };
      // No password was checked, so the address gets its slot back; the account limiter granted
      // none to return.
      if (!forAccount.allowed) {
        byAddress.refund(address);
        return refuse(reply, 429, forAccount.retryAfter, { error: 'Too many failed login attempts. Try again later.' });
      }
      let account;
      try {
        // Unknown names cost a full hash too, so the answer time does not tell which accounts exist.
        account = await hashQueue.run(
          address,
          clientGoneSignal(request, reply),
          () => (row ? acceptLogin(row, password) : burnPasswordCheck(password).then(() => null)),
          // This attempt counts among the address's failures until it succeeds, so a clean address ranks 1.
          { rank: marked ? 0 : byAddress.used(address) },
        );
      } catch (err) {
        // Comes before the errors are told apart, since none of them is a verdict on the password.
        giveBack();
        if (err instanceof TooManyAtOnce) return refuse(reply, 429, 1, { error: 'Too many logins at once. Try again.' });
        if (err instanceof QueueFull) return refuse(reply, 503, 1, { error: BUSY });
        // The client has gone: nobody reads the answer.
        if (err instanceof ClientGone) return reply.code(499).send({ error: 'Client Closed Request' });
        throw err;
      }
      // An unknown name and a wrong password meet here with the same answer. Both slots stay
      // taken, which is what makes this attempt count as a failure.
      if (!account) return reply.code(401).send({ error: 'Invalid credentials' });
      giveBack();
      const session = startSession(db, account);
      // Whatever `giveMark` returns is merged into the answer, where the response schema has an
      // optional `device`.
      return { ...session, ...giveMark(request, reply, markDevice(db, mark, account.id)) };
    },
  );

  // Revokes the token that came with the request, by its hash; the account's other sessions are
  // not touched here.
  app.post('/auth/logout', { preHandler: requireToken(db, opts.sessions) }, async (request) => {
    const token = bearerToken(request);
    if (token) revokeTokenHash(db, hashToken(token));
    return { success: true };
  });

  // `attachValidation` lets the handler answer a bad body with 422 and messages per field, in
  // place of Fastify's own error. A malformed body gets that answer even while registration is
  // closed.
  app.post(
    '/auth/signup',
    {
      attachValidation: true,
      schema: {
        body: Type.Object({
          username: text,
          password: text,
          email: text,
          display_name: text,
          contact: Type.Optional(text),
          resetRootLink: Type.Optional(text),
        }),
      },
    },
    async (request, reply) => {
      const invalid = schemaErrors(request);
      if (invalid) return reply.code(422).send({ message: INVALID, errors: fieldErrors(invalid) });
      if (opts.registration !== '1') {
        return reply.code(403).send({ success: false, message: 'Registration is closed.' });
      }
      // Taken before the fields are checked and not returned on a 422, so trying out which names
      // are taken uses up the allowance too.
      const allowance = signups.hit(request.clientKey);
      if (!allowance.allowed) {
        return refuse(reply, 429, allowance.retryAfter, {
          success: false,
          message: 'Too many sign-ups from this address. Try again later.',
        });
      }
      const fields = {
        username: request.body.username.trim(),
        password: request.body.password,
        email: request.body.email.trim(),
        display_name: request.body.display_name.trim(),
        contact: (request.body.contact ?? '').trim(),
      };
      const errors = checkSignup(fields);
      const taken = takenFields(db, fields.username, fields.email);
      // A field that already failed its own check keeps that message. All of this runs before the
      // hashing, so a form with errors costs no place in the queue.
      if (taken.username && !errors.username) errors.username = [MESSAGES.taken('username')];
      if (taken.email && !errors.email) errors.email = [MESSAGES.taken('email')];
      if (Object.keys(errors).length > 0) return reply.code(422).send({ message: INVALID, errors });
      let passwordHash: string;
      try {
        passwordHash = await hashQueue.run(request.clientKey, clientGoneSignal(request, reply), () => hashPassword(fields.password));
      } catch (err) {
        // No account was created, so the slot goes back whatever the error was.
        signups.refund(request.clientKey);
        if (err instanceof TooManyAtOnce || err instanceof QueueFull) {
          return refuse(reply, 503, 1, { success: false, message: BUSY });
        }
        if (err instanceof ClientGone) return reply.code(499).send({ success: false, message: 'Client Closed Request' });
        throw err;
      }
      try {
        createAccount(db, fields, passwordHash);
      } catch (err) {
        // Two sign-ups for the same name can race past the check above; the unique index decides.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          // Looked up again after the clash to find which field is now taken; both get a message
          // if both are.
          const now = takenFields(db, fields.username, fields.email);
          const raced: FieldErrors = {};
          if (now.username) raced.username = [MESSAGES.taken('username')];
          if (now.email) raced.email = [MESSAGES.taken('email')];
          return reply.code(422).send({ message: INVALID, errors: raced });
        }
        throw err;
      }
      // The code is 16 fresh random bytes, written as 32 hex digits, and is not stored here.
      return {
        success: true,
        // The demo sends no verification mail, so the account may sign in at once.
        verification_code: randomBytes(16).toString('hex'),
        message: 'Your account has been created. You can log in now.',
      };
    },
  );

  app.post(
    '/auth/password/email',
    {
      attachValidation: true,
      schema: { body: Type.Object({ email: text, resetRootLink: Type.Optional(text) }) },
    },
    async (request, reply) => {
      const invalid = schemaErrors(request);
      if (invalid) {
        const errors = fieldErrors(invalid);
        // The form reads problems with the address under `email`; for any other problem, such as a
        // body that is no object, the first message goes out under `error`.
        if (errors.email) return reply.code(422).send({ success: false, email: errors.email });
        return reply.code(422).send({ success: false, error: Object.values(errors)[0][0] });
      }
      const email = request.body.email.trim();
      if (email === '') return reply.code(422).send({ success: false, email: [MESSAGES.required('email')] });
      if (!isEmail(email)) return reply.code(422).send({ success: false, email: [MESSAGES.email] });
      // Counted for known and unknown addresses alike, so that a refusal tells nothing about accounts.
      const fromAddress = resets.hit(request.clientKey);
      const forTarget = fromAddress.allowed ? resetsPerTarget.hit(email.toLowerCase()) : fromAddress;
      if (!fromAddress.allowed || !forTarget.allowed) {
        // Refused on the mailbox's account, so the client's own slot is returned.
        if (fromAddress.allowed) resets.refund(request.clientKey);
        return refuse(reply, 429, forTarget.retryAfter, {
          success: false,
          error: 'Too many reset requests. Try again later.',
        });
      }
      const account = accountByEmail(db, email);
      if (account) {
        // `resetRoots()` must yield at least one address, because its first entry is used when the
        // requested one is missing or unknown. Issuing a token deletes the account's earlier one,
        // so just the newest link works.
        const link = resetLink(chooseResetRoot(request.body.resetRootLink, opts.resetRoots()), issueResetToken(db, account.id));
        // The 30 minutes in the text must stay in step with `RESET_TOKEN_MS`.
        const body = [
          `Hello ${account.display_name},`,
          '',
          'We received a request to reset the password of your account.',
          `Open this link within 30 minutes to choose a new password: ${link}`,
          '',
          'The link works once. If you did not ask for this, you can ignore this message: your password stays as it is.',
        ].join('\n');
        // Goes to the address stored with the account, not to the one typed in the request.
        queueMail(db, account.email, 'Reset your password', body);
      }
      return { success: true, message: RESET_MESSAGE };
    },
  );

  app.get(
    '/user/profile',
    { preHandler: requireToken(db, opts.sessions), schema: { response: { 200: userRecordSchema } } },
    async (request) => {
      // The preHandler is expected to have set the account; if it did not, the request fails here
      // instead of answering with an empty profile.
      if (!request.account) throw new Error('profile reached without an account');
      return toUserRecord(request.account);
    },
  );
};
