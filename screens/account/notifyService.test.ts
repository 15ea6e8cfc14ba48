/*
 * Runs the notification service against a real local account server, reached through the settings
 * of the test platform. One server serves the whole suite, while each test signs in as a new user
 * and then looks both at what the service returned and at the requests the server recorded.
 */
import { type AccountServer, startAccountServer } from '../../devstack/account-server';
import { LoginService } from '../../app/services/LoginService';
import { ServiceError } from '../../core/services/ServiceError';
import { installTestPlatform } from '../../platform/node/testing';
import * as peerGateway from '../../services/transport/sharedPeerClient';
import { notifyService } from './notifyService';

let server: AccountServer;
const hooks = () => server.hooks!;
let userId: string;

beforeAll(async () => {
  server = await startAccountServer({ jwtSecret: 'notify-service-test', testHooks: true });
});
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

/**
 * Keeps rising across tests, so each gets its own address and user on the shared server and sees
 * only its own notifications.
 */
let count = 0;
beforeEach(async () => {
  // Signing in would start the peer client, which is not under test here.
  jest.spyOn(peerGateway, 'resumePeer').mockResolvedValue();
  installTestPlatform({
    settings: { DAZU_RA_ZOZU: '127.0.0.1', RAVO_RE_REZE: String(server.port), VIRO_DU_DIZAZO: 'false' },
  });
  const email = `notify${++count}@example.org`;
  await server.createUser({ email, password: 'pass-word', username: `notify${count}` });
  userId = String((await LoginService.emailLogin({ email, password: 'pass-word' }))!.user.id);
  // Drops the requests made by signing in, so that a test finds just its own.
  hooks().clearRequests();
});

describe('notifyService', () => {
  it('lists, reads one, marks it read and sums up the state', async () => {
    const id = server.addNotification(userId, { title: 'hi', text: 'body', type: 'notice' }).id;
    const listed = await notifyService.getNotifications({ isUnread: -1 });
    expect(listed?.map(item => item.id)).toEqual([id]);
    // Query values travel as text, hence '-1' for the number -1.
    expect(hooks().requests({ path: '/api/v1/notifications' })[0].query).toEqual({ isUnread: '-1' });
    expect(await notifyService.getInformDetail(id)).toMatchObject({ id, title: 'hi', isUnread: true });
    expect(await notifyService.markRead(id)).toMatchObject({ id, isUnread: false });
    expect((await notifyService.getNotificationState())?.data).toMatchObject({ unread: 0, last: { id } });
  });

  it('keeps an id to one path segment and passes server failures on', async () => {
    // Turns the rejection into a value to inspect. Without encoding, this id would reach the path
    // of the read endpoint.
    const error = await notifyService.getInformDetail('1/read').catch(reason => reason);
    expect(error).toBeInstanceOf(ServiceError);
    expect(
      hooks()
        .requests({ method: 'GET' })
        .map(item => item.path),
    ).toContain('/api/v1/notifications/1%2Fread');
  });

  it.each([
    ['friend-requests', '/api/v1/users/friends'],
    ['notice', '/api/v1/notifications/action'],
    [undefined, '/api/v1/notifications/action'],
  ])('an answer to type %s goes to %s with payload and value', async (type, path) => {
    const payload = { requestId: 12345, notificationId: 12345 };
    // No request with id 12345 was set up, so a refusal by the server is accepted here. What
    // counts is the recorded path and body.
    await notifyService
      .handleAction({ id: 1, content: { type, payload } }, 1)
      .catch(reason => expect(reason).toBeInstanceOf(ServiceError));
    const [sent] = hooks().requests({ method: 'PUT', path });
    expect(sent.body).toEqual({ payload, value: 1 });
  });

  it('an accepted answer to a notice is kept by the server', async () => {
    const seeded = server.addNotification(userId, { title: 'poll', text: 'Yes?', type: 'notice' }).id;
    // The answer 0 is falsy, so this also shows that it is not taken for a missing one.
    await notifyService.handleAction((await notifyService.getInformDetail(seeded))!, 0);
    expect((await notifyService.getInformDetail(seeded))?.content).toMatchObject({ value: 0 });
  });
});
