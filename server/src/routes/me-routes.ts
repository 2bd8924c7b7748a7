/*
 * Serves the signed-in account's own profile: reading it, patching it and replacing its logo. The
 * patch is partial: values the request leaves out become undefined in the ProfilePatch, and nested
 * settings and reminders are read through readers of their own. Errors from those inner readers
 * also count when the outer body is finished, which must happen before the update.
 */
import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { BodyReader } from '../http/body-reader';
import type { ProfilePatch } from '../repositories/account-repository';
import type { RouteServices } from './route-services';
import { storeSinglePhoto } from './single-photo-upload';

/**
 * Booleans are stored as 1 or 0. An absent one becomes undefined rather than 0, so leaving out a
 * reminder is not the same as switching it off.
 */
const flag = (value: boolean | null) => (value === null ? undefined : value ? 1 : 0);
/**
 * Only null turns into undefined; '' and 0 pass through, so an app can empty its address or set
 * remDays to 0.
 */
const given = <T>(value: T | null) => (value === null ? undefined : value);

export async function meRoutes(api: FastifyInstance, services: RouteServices) {
  const { accounts } = services;

  api.get('/me', async (request) => ({ data: services.views(request).user(accountOf(request)) }));

  api.patch('/me', async (request) => {
    const account = accountOf(request);
    const body = new BodyReader(request.body);
    const patch: ProfilePatch = {
      name: given(body.text('name', { max: 255 })),
      phone: given(body.text('phone', { max: 64 })),
      cousella_name: given(body.text('cousella_name', { max: 255 })),
      address: given(body.text('address', { max: 1000 })),
    };
    const settings = body.object('settings');
    if (settings !== null) {
      patch.settings_unit = given(settings.text('unit', { max: 16 }));
      patch.settings_theme = given(settings.text('theme', { max: 16 }));
      patch.settings_language = given(settings.text('language', { max: 16 }));
      const remDays = settings.integer('remDays');
      // Both ends are allowed. A failure is only recorded here; reading goes on so that later
      // errors are reported too.
      if (remDays !== null && (remDays < 0 || remDays > 365)) {
        settings.fail('remDays', 'The remDays field must be between 0 and 365.', 'out_of_range');
      }
      patch.rem_days = given(remDays);
      const country = settings.text('country', { max: 2 });
      // Accepts two capitals or an empty text: 'CI' and '' pass, 'sn' and 'C' fail.
      if (country !== null && !/^([A-Z]{2})?$/.test(country)) {
        settings.fail('country', 'The country field must be a two-letter country code.');
      }
      patch.settings_country = given(country);
      const reminders = settings.object('reminders');
      if (reminders !== null) {
        patch.reminder_delivery = flag(reminders.boolean('delivery'));
        patch.reminder_balance = flag(reminders.boolean('balance'));
        patch.reminder_stock = flag(reminders.boolean('stock'));
      }
    }
    // Must come before updateProfile, or a patch with recorded errors would be stored.
    body.finish();
    const updated = await accounts.updateProfile(account.id, patch);
    return { data: services.views(request).user(updated) };
  });

  api.post('/me/logo', async (request) => {
    const account = accountOf(request);
    // The fixed name 'logo' stands where the other photo routes pass a record id. storeSinglePhoto
    // returns the callback's result, here the updated account row.
    const updated = await storeSinglePhoto(request, services, account.id, 'logo', async (path) => {
      const { account: row, previous } = await accounts.setLogo(account.id, path);
      return { result: row, previous };
    });
    const views = services.views(request);
    return { data: { logo_url: views.storageUrl(updated.logo_path), logo_path: updated.logo_path } };
  });
}
