/*
 * Runs the wiring against a real account server on this machine, with the peer client's resume
 * replaced by a spy. It checks that repeated `wireApp` calls leave one resume per renewal and that
 * the notice handler can still be set afterwards.
 */
import { type AccountServer, startAccountServer } from '../devstack/account-server';
import { installTestPlatform } from '../platform/node/testing';
import * as peerGateway from '../services/transport/sharedPeerClient';
import { showShareNotice } from '../share/services/shareNotice';
import { wireApp } from './compositionRoot';
import { apiService } from './services/ApiService';
import { LoginService } from './services/LoginService';

// The Jest set-up wired this file's services already, as an entry does; these are the calls after it.
let server: AccountServer;

beforeAll(async () => {
  server = await startAccountServer({ jwtSecret: 'wiring-test', turnSecret: 'turn', testHooks: true });
});
afterAll(() => server.close());

beforeEach(async () => {
  // The peer client is not under test here; a real one would start signalling.
  jest.spyOn(peerGateway, 'resumePeer').mockResolvedValue();
  // Points the services at the port of the server started in `beforeAll`, which therefore has to
  // be listening by now.
  installTestPlatform({
    device: { uniqueId: 'phone-1' },
    settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: String(server.port), VIRO_DU_DIZAZO: 'false' },
  });
});
afterEach(() => jest.restoreAllMocks());

it('wires once per process: a later call adds no second resume to a renewal, across sign-out and sign-in', async () => {
  const credentials = { email: 'wired@example.org', password: 'secret-password' };
  await server.createUser({ ...credentials, username: 'wired' });
  await LoginService.emailLogin(credentials);
  wireApp();
  wireApp();
  await LoginService.logout();
  await LoginService.emailLogin(credentials);
  const resume = jest.mocked(peerGateway.resumePeer);
  // Drops whatever calls the sign-ins made, so the count below covers the renewal alone.
  resume.mockClear();
  expect((await apiService.refreshToken())?.token).toEqual(expect.any(String));
  // Three wirings (the set-up's and the two above) and two sign-ins still give one resume for one
  // renewal.
  expect(resume).toHaveBeenCalledTimes(1);
});

it('installs the notice of a build with screens even when the services are wired already', () => {
  const notice = jest.fn();
  // The services are wired by now, so this call sets the notice handler and returns before the
  // rest.
  wireApp({ notice });
  showShareNotice('Share device offline');
  expect(notice).toHaveBeenCalledWith('Share device offline');
});
