/*
 * Runs two signed-in desktop clients against an account server whose clock the tests move by hand,
 * and checks token renewal, one-time tokens and the reporting of failures. The server, the clock
 * and both sessions are shared, so a step in time made by one test stays in force for those after
 * it. A nested group places a small forwarding server in front, which can cut connections to
 * exercise the client's single resend.
 */
import { createServer, request, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { DEV_SECRETS, startAccountServer, type AccountServer } from '../account-server';
import { AccountClient } from './accountClient';

const MINUTE = 60_000;
let time = Date.UTC(2030, 0, 1);
let account: AccountServer;
const credentials = { email: 'ada@example.com', password: 'correct horse' };
let desktopA: AccountClient;
let desktopB: AccountClient;

const device = (deviceId: string) => ({
  deviceId,
  name: deviceId,
  platform: 'linux',
  model: 'dev',
  host: '127.0.0.1',
  port: 4000,
});

beforeAll(async () => {
  account = await startAccountServer({ jwtSecret: DEV_SECRETS.jwtSecret, clock: () => time });
  await account.createUser({ ...credentials, username: 'ada' });
  desktopA = new AccountClient(account.url, 'desk-a', credentials);
  desktopB = new AccountClient(account.url, 'desk-b', credentials);
  // Signing in comes first for each client: registering a device needs the access token, and
  // reading that without a session throws.
  for (const [client, id] of [
    [desktopA, 'desk-a'],
    [desktopB, 'desk-b'],
  ] as const) {
    await client.signIn();
    await client.registerDevice(device(id));
  }
});

afterAll(() => account.close());

describe('the desktop as an account-server client', () => {
  it('renews an expired access token by itself and goes on', async () => {
    const first = desktopA.accessToken;
    // The server reads this clock, so the next call is refused with 401; the client then renews
    // and sends the call again, which is why the token differs afterwards.
    time += 20 * MINUTE;
    expect((await desktopA.issueOnetimeToken('desk-b')).type).toBe('owner');
    expect(desktopA.accessToken).not.toBe(first);
  });

  it('has a one-time token confirmed once, and answers nothing for a refused one', async () => {
    const grant = await desktopA.issueOnetimeToken('desk-b');
    expect(await desktopB.redeemOnetimeToken('desk-a', grant.token)).toEqual({ type: 'owner' });
    // The refusal of the spent token comes back as undefined; an unreachable server would raise
    // instead.
    expect(await desktopB.redeemOnetimeToken('desk-a', grant.token)).toBeUndefined();
  });

  it('refuses to sign in with a wrong password', async () => {
    const intruder = new AccountClient(account.url, 'desk-x', { ...credentials, password: 'wrong' });
    await expect(intruder.signIn()).rejects.toMatchObject({ statusCode: 401 });
  });

  describe('in front of a server that drops connections', () => {
    let front: Server;
    let drops: number;
    // A function, because port 0 lets the system pick the port and it is known only once the
    // server listens.
    const frontUrl = () => `http://127.0.0.1:${(front.address() as AddressInfo).port}`;

    beforeAll(async () => {
      // Drops the first `drops` connections as soon as a request arrives, then passes requests through.
      front = createServer((incoming, answer) => {
        if (drops > 0) {
          drops -= 1;
          incoming.socket.destroy();
          return;
        }
        const target = new URL(incoming.url!, account.url);
        const forwarded = request(target, { method: incoming.method, headers: incoming.headers }, reply => {
          answer.writeHead(reply.statusCode!, reply.headers);
          reply.pipe(answer);
        });
        incoming.pipe(forwarded);
      });
      await new Promise<void>(resolve => front.listen(0, '127.0.0.1', resolve));
    });

    afterAll(() => new Promise(resolve => front.close(resolve)));

    it('sends again once on a fresh connection, and says why when the server stays unreachable', async () => {
      // The first attempt uses up the one drop, so the resend gets through.
      drops = 1;
      const client = new AccountClient(frontUrl(), 'desk-c', credentials);
      await client.signIn();
      expect(client.accessToken).toEqual(expect.any(String));

      // Both attempts are cut, 2 to 1 to 0, and the client does not try a third time.
      drops = 2;
      await expect(client.signIn()).rejects.toMatchObject({
        statusCode: 0,
        message: expect.stringMatching(/^account server unreachable: TypeError: fetch failed \(.+\)$/),
      });
    });
  });
});
