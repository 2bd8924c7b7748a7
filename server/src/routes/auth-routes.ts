/*
 * Registers accounts, signs them in and signs them out. Registration and sign-in pass a check for
 * a free hashing thread before the body is read, then the rate limits, and only then the handler,
 * so costly password hashing comes last. The handlers gather field errors with `BodyReader`, work
 * on the account and issue a new token for the device. Sign-out needs a signed-in request and ends
 * the token it came with.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { newToken } from '../auth/account-tokens';
import { hashingBusy } from '../auth/hash-pool';
import { ApiError } from '../http/api-error';
import { BodyReader } from '../http/body-reader';
import type { RouteServices } from './route-services';

const BUSY_PAUSE_MS = 250;
const BAD_CREDENTIALS = 'These credentials do not match our records.';

/**
 * Runs before the body is validated, so it accepts any shape and gives an empty string when there
 * is no text phone. It trims as the sign-in handler does, so the wait is looked up under the same
 * phone that failures are recorded for.
 */
const phoneOf = (request: FastifyRequest): string => {
  const body = request.body as { phone?: unknown } | null | undefined;
  return typeof body?.phone === 'string' ? body.phone.trim() : '';
};

export async function authRoutes(api: FastifyInstance, services: RouteServices) {
  const { accounts, hasher, config, signIns } = services;
  const limits = config.authRateLimit;
  // The wait is rounded up to whole seconds and is at least 1: 1,500 ms gives `2`, and 0 ms gives
  // `1`, so a client is never told to retry after zero seconds.
  const tooMany = (waitMs: number) =>
    new ApiError(429, 'Too many attempts. Please wait a minute before trying again.', undefined, {
      'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
    });
  // Registration and sign-in both use this counter, so attempts on either route draw on the same
  // allowance of an address.
  const byAddress = api.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  const registrations = api.createRateLimit({
    max: config.registrationsPerHour,
    timeWindow: 60 * 60_000,
    keyGenerator: (request) => `register:${request.ip}`,
  });
  // Only these two routes are limited: a 429 on a data route would make the app drop a record.
  const addressLimited = async (request: FastifyRequest) => {
    const address = await byAddress(request);
    // `isAllowed` is the plugin's mark for a key on its allow list, not for one below the limit;
    // `isExceeded` tells whether the limit was passed.
    if (!address.isAllowed && address.isExceeded) throw tooMany(address.ttl);
  };
  const registrationLimited = async (request: FastifyRequest) => {
    // Comes first so that a request refused for its address does not also use up the hourly
    // registration allowance.
    await addressLimited(request);
    const registration = await registrations(request);
    if (!registration.isAllowed && registration.isExceeded) throw tooMany(registration.ttl);
  };
  // While every hashing thread is taken, a sign-in is refused before its body is even read, after
  // a short pause: a sender that tries again at once would otherwise spin the event loop.
  const hashingFree = async () => {
    if (!hasher.isBusy) return;
    await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSE_MS));
    throw hashingBusy();
  };
  const signInLimited = async (request: FastifyRequest) => {
    await addressLimited(request);
    // Needs the phone from the body, which is why this runs as a `preHandler` and not in
    // `onRequest`, where the body is not parsed yet.
    const wait = await signIns.waitFor(phoneOf(request), request.ip);
    if (wait > 0) throw tooMany(wait);
  };

  api.post(
    '/auth/register',
    { onRequest: hashingFree, preHandler: registrationLimited },
    async (request, reply) => {
      const body = new BodyReader(request.body);
      const name = body.text('name', { required: true, max: 120 }).trim();
      const cousellaName = (body.text('cousella_name', { max: 150 }) ?? '').trim();
      const phone = body.text('phone', { required: true, max: 32 }).trim();
      const password = body.text('password', { required: true, max: 128 });
      const deviceName = body.text('device_name', { max: 255 }) ?? 'Cousella';
      // Skipped when the password is missing or already has an error, so the field gets one
      // message and not several.
      if (password !== '' && !body.errors.password) {
        // Spreading counts code points, so an emoji made of two UTF-16 units counts as one
        // character. The confirmation is compared only once the length is enough.
        if ([...password].length < 6)
          body.fail('password', 'The password field must be at least 6 characters.', 'too_short');
        else if (body.raw('password_confirmation') !== password) {
          body.fail('password', 'The password field confirmation does not match.', 'mismatch');
        }
      }
      // Reports the gathered field errors together; the lines below count on valid fields.
      body.finish();
      const taken = () => ApiError.field('phone', 'The phone has already been taken.', 'taken');
      // An early check that spares the hashing when the phone is plainly taken.
      if ((await accounts.findByLoginPhone(phone)) !== undefined) throw taken();
      const account = await accounts.create({
        loginPhone: phone,
        passwordHash: await hasher.hash(password),
        name,
        cousellaName,
      });
      // Another registration may have taken the phone while the password was being hashed;
      // `create` then gives no account, and the answer is the same as above.
      if (account === undefined) throw taken();
      const token = newToken();
      await accounts.issueToken(account.id, token, deviceName);
      return reply.code(201).send({ token, user: services.views(request).user(account) });
    },
  );

  api.post('/auth/login', { onRequest: hashingFree, preHandler: signInLimited }, async (request) => {
    const body = new BodyReader(request.body);
    const phone = body.text('phone', { required: true, max: 255 }).trim();
    const password = body.text('password', { present: true, max: 1024 });
    if (password === '' && !body.errors.password)
      body.fail('password', 'The password field is required.', 'required');
    const deviceName = body.text('device_name', { max: 255 }) ?? 'Cousella';
    body.finish();
    const account = await accounts.findByLoginPhone(phone);
    // The same work and the same answer whether or not the phone is known.
    const valid = account
      ? await hasher.verify(password, account.password_hash)
      : await hasher.verifyAgainstDummy(password);
    if (!account || !valid) {
      // Recorded for an unknown phone as well, so the waiting time does not reveal which phones
      // have an account.
      await signIns.failed(phone, request.ip);
      throw ApiError.field('phone', BAD_CREDENTIALS, 'credentials');
    }
    await signIns.succeeded(phone, request.ip);
    const token = newToken();
    await accounts.issueToken(account.id, token, deviceName);
    return { token, user: services.views(request).user(account) };
  });

  api.post('/auth/logout', { onRequest: services.signedIn }, async (request) => {
    accountOf(request);
    // Revokes only the token of this request; the account's other devices stay signed in.
    if (request.bearerToken !== null) await accounts.revokeToken(request.bearerToken);
    return { message: 'Signed out.' };
  });
}
