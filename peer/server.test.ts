/*
 * Checks PeerServer against a stub engine that stores each reply it is asked to send, so answers
 * are read from an array and no connection is needed. Requests, replies and the life of callbacks
 * are driven by calling the server directly.
 */
import { type PeerMessage } from './message';
import { PeerServer } from './server';

function facade() {
  const sent: { request: PeerMessage; extra?: PeerMessage }[] = [];
  const engine = {
    reply: async (_c: unknown, request: PeerMessage, extra?: PeerMessage) => {
      sent.push({ request, extra });
    },
  };
  // The engine is returned plainly, not as a promise; `onServer` may do either.
  return { server: new PeerServer({ onServer: () => engine }), sent };
}

const connection = { peer: 'desk' };

it('answers through the engine it asks for, its failures carrying err in the body and beside it', async () => {
  const { server, sent } = facade();
  await server.responseOk(connection, { requestId: 'a' });
  await server.responseFail(connection, { requestId: 'b' }, 'nope');
  // Without a reason the body has no `err`, while the one beside it falls back to 'service error'.
  await server.responseFail(connection, { requestId: 'c' });
  expect(sent.map(s => s.extra)).toEqual([
    { body: { ok: true } },
    { body: { ok: false, err: 'nope' }, err: 'nope' },
    { body: { ok: false }, err: 'service error' },
  ]);
});

it('routes requests through its own router and answers a failing route', async () => {
  const { server, sent } = facade();
  server.addRoute({
    path: '/boom',
    method: 'get',
    callback: () => {
      throw new Error('kaput');
    },
  });
  // Resolves although the route throws: the failure is caught and sent as a reply.
  await server.onRequest(connection, { route: '/boom', method: 'get', requestId: 'r' });
  expect(sent[0]?.extra).toMatchObject({ err: { message: 'kaput', code: 'NETWORK_TIMEOUT' } });
});

it('hands a reply to its callback once', () => {
  jest.useFakeTimers();
  const { server } = facade();
  const replies: PeerMessage[] = [];
  server.addRequest('r', reply => replies.push(reply));
  server.onResponse(connection, { requestId: 'r' });
  // The callback was removed before its first call, so this finds none.
  server.onResponse(connection, { requestId: 'r' });
  expect(replies).toHaveLength(1);
  server.addRequest('late', reply => replies.push(reply));
  // The default life, as the facade sets no time-out.
  jest.advanceTimersByTime(60000);
  server.onResponse(connection, { requestId: 'late' });
  expect(replies).toHaveLength(1);
  jest.useRealTimers();
});
