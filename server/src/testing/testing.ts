// What the app's tests take of the service, through the package name: the service itself, its
// entry file for tests that run it as processes, and the one way every suite registers an account.
import { fileURLToPath } from 'node:url';

export { buildServer } from '../app';
export { defaultServerConfig, type ServerConfig } from '../server-config';

/** The service's entry file, to run it with `node --import tsx` as a process of its own. */
export const serviceMain = fileURLToPath(new URL('../main.ts', import.meta.url));

/** How a suite reaches the service: a base origin (`http://127.0.0.1:port`) or a POST of its own. */
export type Registrar =
  string | ((path: string, body: Record<string, unknown>) => Promise<{ status: number; text: string }>);

export interface NewAccount {
  /** A fresh number of this test process when not given. */
  phone?: string;
  password?: string;
  name?: string;
  /** The workshop's name; null registers without one. */
  workshop?: string | null;
  device?: string;
}

let accounts = 0;

/** Creates an account as the sign-in screen's registration does; answers its token, user and phone. */
export async function registerAccount(
  registrar: Registrar,
  account: NewAccount = {},
): Promise<{ token: string; user: Record<string, unknown>; phone: string; password: string }> {
  accounts += 1;
  const {
    phone = `77${process.pid}${String(accounts).padStart(4, '0')}`,
    password = 'secret1',
    name = 'Awa Ndiaye',
    workshop = 'Atelier Awa',
    device = 'test',
  } = account;
  const body = {
    name,
    ...(workshop === null ? {} : { cousella_name: workshop }),
    phone,
    password,
    password_confirmation: password,
    device_name: device,
  };
  const path = '/api/v1/auth/register';
  const answer =
    typeof registrar === 'string'
      ? await fetch(`${registrar}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then(async (response) => ({ status: response.status, text: await response.text() }))
      : await registrar(path, body);
  if (answer.status !== 201) throw new Error(`registering ${phone} answered ${answer.status} ${answer.text}`);
  const registered = JSON.parse(answer.text) as { token: string; user: Record<string, unknown> };
  return { ...registered, phone, password };
}
