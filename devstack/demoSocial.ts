// The demo account's social side: another user asking to be its friend, and a notice with a link into the site.
import { type AccountServer } from './account-server';

/** The user who asks the demo account for friendship. */
export const DEMO_FRIEND = { email: 'ann@vesk.dev', password: 'vesk-friend-password', username: 'ann' };

async function call<T>(url: string, init: { method: string; token?: string; body: unknown }): Promise<T> {
  const response = await fetch(url, {
    method: init.method,
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: JSON.stringify(init.body),
  });
  const answer = (await response.json()) as { data: T };
  if (!response.ok) throw new Error(`${init.method} ${url}: ${response.status} ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Files the friend's request through the server's own endpoints, so its notice is the one the app gets. */
export async function seedDemoSocial(
  account: AccountServer,
  demoUserId: string,
  siteUrl: string,
): Promise<void> {
  await account.createUser(DEMO_FRIEND);
  account.addNotification(demoUserId, {
    title: 'Welcome to vesk',
    type: 'notice',
    initiator: 'vesk',
    text: `**Welcome!** With vesk you can:\n\n- chat with your devices\n- browse their files\n\nRead more on the [about page](${siteUrl}/about).`,
  });
  const { token } = await call<{ token: string }>(`${account.url}/api/v1/auth/email/login`, {
    method: 'POST',
    body: { email: DEMO_FRIEND.email, password: DEMO_FRIEND.password },
  });
  await call(`${account.url}/api/v1/users/friends`, {
    method: 'POST',
    token,
    body: { friendId: demoUserId, description: 'We met at the meetup' },
  });
}
