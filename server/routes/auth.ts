import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  accountByEmail,
  checkCredentials,
  createAccount,
  queueMail,
  startSession,
  takenFields,
  toUserRecord,
} from '../accounts';
import { requireToken } from '../auth-hook';
import type { Db } from '../db';
import { checkSignup, isEmail, MESSAGES, type FieldErrors } from '../validation';
import { userRecordSchema } from './schemas';

export interface AuthRoutesOptions {
  db: Db;
  registration: string;
  loginRateLimit: { max: number; timeWindowMs: number };
}

interface LoginBody {
  email: string;
  password: string;
}

interface SignupBody {
  username: string;
  password: string;
  email: string;
  display_name: string;
  contact?: string;
  resetRootLink?: string;
}

interface ResetBody {
  email: string;
  resetRootLink?: string;
}

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

const text = { type: 'string' } as const;
const INVALID = 'The given data was invalid.';
export const RESET_MESSAGE = 'If an account exists for that address, we have sent a reset link.';

/** Turns schema errors into per-field messages in the shape the forms read. */
function fieldErrors(errors: readonly SchemaError[]): FieldErrors {
  const result: FieldErrors = {};
  for (const error of errors) {
    const missing = error.params.missingProperty;
    const field = typeof missing === 'string' ? missing : error.instancePath.split('/')[1] || 'body';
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

function schemaErrors(request: FastifyRequest): readonly SchemaError[] | null {
  return request.validationError?.validation ?? null;
}

/** A reset link on the learning site, when the app sent a usable http(s) address. */
function resetLink(root: string | undefined, email: string): string | null {
  if (!root) return null;
  try {
    const base = new URL(root);
    if (base.protocol !== 'http:' && base.protocol !== 'https:') return null;
    const link = new URL('password/reset', base.href.endsWith('/') ? base : `${base.href}/`);
    link.searchParams.set('email', email);
    return link.href;
  } catch {
    return null;
  }
}

function loginName(body: unknown): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).email : undefined;
  return typeof value === 'string' ? value.trim().toLowerCase().slice(0, 254) : '';
}

export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { db } = opts;
  const loginLimit = app.createRateLimit({
    max: opts.loginRateLimit.max,
    timeWindow: opts.loginRateLimit.timeWindowMs,
    keyGenerator: (request) => `login|${request.ip}|${loginName(request.body)}`,
  });

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 254 }, password: { type: 'string', maxLength: 1024 } },
        },
        response: {
          200: {
            type: 'object',
            required: ['token', 'user'],
            properties: { token: text, user: userRecordSchema },
          },
        },
      },
    },
    async (request, reply) => {
      // Every attempt takes a slot; a successful one gives it back, so only failures count.
      const limit = await loginLimit(request);
      if (!limit.isAllowed && limit.isExceeded) {
        return reply
          .code(429)
          .header('Retry-After', String(limit.ttlInSeconds))
          .send({ error: 'Too many failed login attempts. Try again later.' });
      }
      const account = await checkCredentials(db, request.body.email.trim(), request.body.password);
      if (!account) return reply.code(401).send({ error: 'Invalid credentials' });
      await loginLimit(request, { refund: true });
      return startSession(db, account);
    },
  );

  app.post<{ Body: SignupBody }>(
    '/auth/signup',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password', 'email', 'display_name'],
          properties: { username: text, password: text, email: text, display_name: text, contact: text, resetRootLink: text },
        },
      },
    },
    async (request, reply) => {
      const invalid = schemaErrors(request);
      if (invalid) return reply.code(422).send({ message: INVALID, errors: fieldErrors(invalid) });
      if (opts.registration !== '1') {
        return reply.code(403).send({ success: false, message: 'Registration is closed.' });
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
      if (taken.username && !errors.username) errors.username = [MESSAGES.taken('username')];
      if (taken.email && !errors.email) errors.email = [MESSAGES.taken('email')];
      if (Object.keys(errors).length > 0) return reply.code(422).send({ message: INVALID, errors });
      try {
        await createAccount(db, fields);
      } catch (err) {
        // Two sign-ups for the same name can race past the check above; the unique index decides.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          const now = takenFields(db, fields.username, fields.email);
          const raced: FieldErrors = {};
          if (now.username) raced.username = [MESSAGES.taken('username')];
          if (now.email) raced.email = [MESSAGES.taken('email')];
          return reply.code(422).send({ message: INVALID, errors: raced });
        }
        throw err;
      }
      return {
        success: true,
        // The demo sends no verification mail, so the account may sign in at once.
        verification_code: randomBytes(16).toString('hex'),
        message: 'Your account has been created. You can log in now.',
      };
    },
  );

  app.post<{ Body: ResetBody }>(
    '/auth/password/email',
    {
      attachValidation: true,
      schema: {
        body: { type: 'object', required: ['email'], properties: { email: text, resetRootLink: text } },
      },
    },
    async (request, reply) => {
      const invalid = schemaErrors(request);
      if (invalid) {
        const errors = fieldErrors(invalid);
        if (errors.email) return reply.code(422).send({ success: false, email: errors.email });
        return reply.code(422).send({ success: false, error: Object.values(errors)[0][0] });
      }
      const email = request.body.email.trim();
      if (email === '') return reply.code(422).send({ success: false, email: [MESSAGES.required('email')] });
      if (!isEmail(email)) return reply.code(422).send({ success: false, email: [MESSAGES.email] });
      const account = accountByEmail(db, email);
      if (account) {
        const link = resetLink(request.body.resetRootLink, account.email);
        const body = [
          `Hello ${account.display_name},`,
          '',
          'We received a request to reset the password of your account.',
          link ? `Open this link to choose a new password: ${link}` : 'Visit the learning site to choose a new password.',
          '',
          'If you did not ask for this, you can ignore this message.',
        ].join('\n');
        queueMail(db, account.email, 'Reset your password', body);
      }
      return { success: true, message: RESET_MESSAGE };
    },
  );

  app.get(
    '/user/profile',
    { preHandler: requireToken(db), schema: { response: { 200: userRecordSchema } } },
    async (request) => {
      if (!request.account) throw new Error('profile reached without an account');
      return toUserRecord(request.account);
    },
  );
}
