// Test helpers that play an admin's browser against the console routes in-process.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type CompanyRole, toB64url } from '../../src/protocol/index';
import { secretHash } from '../auth';
import type { ServiceContext } from '../context';
import { openPeersStore } from '../db/peers';
import { random } from './peerkit';
import { asPhone, expectOk, newPhone, type TestPhone, type TestService } from './testkit';

export const WEB = 'https://pellacove.example';

export interface TestCompany {
  id: string;
  name: string;
}

export async function makeCompany(t: TestService<ServiceContext>, name: string): Promise<TestCompany> {
  const company = { id: toB64url(random(16)), name, active: true, createdAt: t.clock.now() };
  await openPeersStore(t.ctx.backend).createCompany(company);
  return { id: company.id, name };
}

/** A join token made the operator's way, for the first admin of a company. */
export async function operatorLink(
  t: TestService<ServiceContext>,
  company: TestCompany,
  role: CompanyRole,
  uses = 1,
): Promise<string> {
  const token = toB64url(random(32));
  const now = t.clock.now();
  await openPeersStore(t.ctx.backend).createJoin({
    tokenHash: secretHash(token),
    companyId: company.id,
    role,
    uses,
    createdAt: now,
    expiresAt: now + 86_400_000,
  });
  return token;
}

export async function joinWith(app: FastifyInstance, phone: TestPhone, token: string): Promise<void> {
  expectOk(await asPhone(app, phone, { method: 'POST', url: '/v1/me/business/join', payload: { token } }), 'join');
}

/** A phone that joined the company with the given role. */
export async function member(
  t: TestService<ServiceContext>,
  company: TestCompany,
  role: CompanyRole,
): Promise<TestPhone> {
  const phone = await newPhone(t.app);
  await joinWith(t.app, phone, await operatorLink(t, company, role));
  return phone;
}

export function ticketFor(app: FastifyInstance, phone: TestPhone): Promise<LightMyRequestResponse> {
  return asPhone(app, phone, { method: 'POST', url: '/v1/me/business/console-ticket' });
}

/** The console cookie a response set, as a browser would send it back. */
export function cookieOf(response: LightMyRequestResponse): string {
  const header = response.headers['set-cookie'];
  const text = Array.isArray(header) ? header[0] : header;
  if (typeof text !== 'string') throw new Error(`no cookie set: HTTP ${response.statusCode} ${response.body}`);
  return text.split(';')[0];
}

export interface ConsoleCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: unknown;
  cookie?: string | null;
  origin?: string | null;
}

export function consoleCall(app: FastifyInstance, call: ConsoleCall): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (call.cookie) headers.cookie = call.cookie;
  const origin = call.origin === undefined ? WEB : call.origin;
  if (origin !== null) headers.origin = origin;
  return app.inject({
    method: call.method,
    url: call.url,
    headers,
    ...(call.payload === undefined ? {} : { payload: call.payload as Record<string, unknown> }),
  });
}

/** Signs a phone's console in the way the page does: ticket from the phone, traded for the cookie. */
export async function signInConsole(app: FastifyInstance, phone: TestPhone): Promise<string> {
  const { ticket } = expectOk(await ticketFor(app, phone), 'ticket') as { ticket: string };
  const response = await consoleCall(app, { method: 'POST', url: '/v1/console/session', payload: { ticket } });
  expectOk(response, 'console session');
  return cookieOf(response);
}
