/*
 * Runs the company key's life against a small in-memory service with real key agreement and
 * sealing. Browsers register as holders through companyKeyState, one makes the key, and handOn
 * seals it to those that wait; each step reads a new overview, as the console does. The fake keeps
 * one current phone, which decides who a new holder belongs to, so a test must switch phones
 * before it lets another browser register.
 */
import { describe, expect, it } from 'vitest';
import type { KeyHolder } from '../../src/protocol/index';
import { ecdhShared, lockStaffName, newBoxKey, openOrgKey, orgKeyEphemeral, toB64url } from '../../src/protocol/index';
import { cryptoRandom } from '../common/http';
import { softwarePageKey } from '../common/keys';
import { type BrowserHolder, companyKeyState, handOn, makeCompanyKey, openNames } from './companyKey';
import type { ConsoleApi, Overview } from './consoleApi';

const COMPANY = 'CoCoCoCoCoCoCoCoCoCoCo';
const ADA = 'AdaAdaAdaAdaAdaAdaAdaA';
const BEN = 'BenBenBenBenBenBenBenB';
const SAM = 'SamSamSamSamSamSamSamS';

/** The service's half, as far as the key goes: holders and their sealed copies. */
function fakeService(staff: Overview['staff']) {
  // The one list that the calls change and the overviews are built from.
  const holders: KeyHolder[] = [];
  const api = {
    addHolder: async (holderId: string, publicKey: string) => {
      // The holder is tied to whichever phone is current at the time of the call. Reading current
      // above its declaration works because this body runs later, once the variable is set.
      holders.push({ holderId, deviceId: current, publicKey, sealed: null, createdAt: 0 });
    },
    sealTo: async (holderId: string, sealed: string) => {
      const holder = holders.find((h) => h.holderId === holderId);
      // Refuses an unknown holder and one that already has a copy, so a test fails if the key is
      // sealed twice to the same browser or before it registers.
      if (holder === undefined || holder.sealed !== null) throw new Error('not waiting');
      holder.sealed = sealed;
    },
  } as unknown as ConsoleApi;
  let current = ADA;
  // Builds a new value with copied holders on each call, so a seal made later does not show in an
  // overview taken earlier. Tests must call it again after each change.
  const overview = (): Overview => ({
    company: { id: COMPANY, name: 'Acme', active: true },
    me: current,
    contact: '',
    staff,
    names: [],
    links: [],
    rules: { paymentSeal: false, words: [] },
    places: [],
    holders: holders.map((h) => ({ ...h })),
    desks: [],
    audit: [],
  });
  // Switching the phone changes both the overview's me and the owner of holders registered from
  // then on.
  return { api, overview, as: (deviceId: string) => (current = deviceId), holders };
}

/**
 * A new browser each time: its own random id and its own key pair.
 */
function browser(): BrowserHolder {
  return { holderId: toB64url(cryptoRandom(16)), key: softwarePageKey(cryptoRandom) };
}

const entry = (deviceId: string, role: 'admin' | 'staff', nameBox: string | null = null) => ({
  deviceId,
  role,
  joinedAt: 0,
  seenAt: null,
  nameBox,
});

describe('the company key', () => {
  it('is made in the first admin browser, handed to another admin, never to staff, and opens names', async () => {
    const service = fakeService([entry(ADA, 'admin'), entry(BEN, 'admin'), entry(SAM, 'staff')]);
    const adas = browser();
    // This call also registers Ada's browser. Without it, makeCompanyKey would have no holder to
    // seal to and the fake would throw.
    expect(await companyKeyState(service.api, service.overview(), adas)).toEqual({ state: 'none' });
    const key = await makeCompanyKey(service.api, COMPANY, adas, cryptoRandom);
    expect(await companyKeyState(service.api, service.overview(), adas)).toEqual({ state: 'held', key });

    service.as(BEN);
    const bens = browser();
    // Ben's browser is registered here but has no copy. Ada's sealed copy in the list makes the
    // answer waiting instead of none.
    expect(await companyKeyState(service.api, service.overview(), bens)).toEqual({ state: 'waiting' });
    service.as(SAM);
    // Called for its side effect: Sam's browser joins the list, so the next step can show that a
    // waiting holder with the staff role is passed over.
    await companyKeyState(service.api, service.overview(), browser());
    service.as(ADA);
    // Of three holders, Ada's already has a copy and Sam is not an admin, which leaves Ben's and a
    // count of 1.
    expect(await handOn(service.api, service.overview(), key, cryptoRandom)).toBe(1);
    expect(service.holders.map((h) => [h.deviceId, h.sealed !== null])).toEqual([
      [ADA, true],
      [BEN, true],
      [SAM, false],
    ]);
    service.as(BEN);
    expect(await companyKeyState(service.api, service.overview(), bens)).toEqual({ state: 'held', key });

    const box = lockStaffName(key, COMPANY, 'Sam Staff', cryptoRandom);
    // Locked under an unrelated key, so it cannot be opened with the company's. openNames leaves
    // Ben out instead of failing for the whole list.
    const other = lockStaffName(cryptoRandom(32), COMPANY, 'Not Ours', cryptoRandom);
    const overview = {
      ...service.overview(),
      names: [
        { deviceId: SAM, box },
        { deviceId: BEN, box: other },
      ],
    };
    expect([...openNames(overview, key)]).toEqual([[SAM, 'Sam Staff']]);
    expect(openNames(overview, null).size).toBe(0);
  });

  it("is sealed to each staff computer that lacks it, openable only by that computer's key", async () => {
    const desk = newBoxKey(cryptoRandom);
    const deskId = toB64url(cryptoRandom(16));
    const sealedTo: [string, string][] = [];
    // Has sealToDesk alone, so a call to any other method would fail the test.
    const api = {
      sealToDesk: async (id: string, sealed: string) => sealedTo.push([id, sealed]),
    } as unknown as ConsoleApi;
    // No browser registers here, so the holder loop of handOn has nothing to do and the count
    // comes from the computers.
    const service = fakeService([entry(SAM, 'staff')]);
    const overview = {
      ...service.overview(),
      desks: [
        { deskId, deviceId: SAM, publicKey: toB64url(desk.publicKey), holdsKey: false },
        { deskId: toB64url(cryptoRandom(16)), deviceId: SAM, publicKey: toB64url(desk.publicKey), holdsKey: true },
      ],
    };
    const key = cryptoRandom(32);
    // Two computers are listed and one holds the key already, so one is sealed to.
    expect(await handOn(api, overview, key, cryptoRandom)).toBe(1);
    const [[id, sealed]] = sealedTo;
    expect(id).toBe(deskId);
    // Opens the copy from the computer's side: its secret key and the ephemeral public key carried
    // in the sealed text give the shared secret. The company and computer ids must match those
    // used for sealing.
    expect(openOrgKey(ecdhShared(desk.secretKey, orgKeyEphemeral(sealed)), COMPANY, deskId, sealed)).toEqual(key);
  });

  it('is not opened by a browser whose sealed copy was made for another key', async () => {
    const service = fakeService([entry(ADA, 'admin')]);
    const adas = browser();
    await companyKeyState(service.api, service.overview(), adas);
    await makeCompanyKey(service.api, COMPANY, adas, cryptoRandom);
    // Same holder id, different key pair. The id is found in the overview, so nothing is
    // registered, but opening fails and openMine gives null; as a sealed copy exists, the state is
    // waiting.
    const impostor = { holderId: adas.holderId, key: softwarePageKey(cryptoRandom) };
    expect(await companyKeyState(service.api, service.overview(), impostor)).toEqual({ state: 'waiting' });
  });
});
