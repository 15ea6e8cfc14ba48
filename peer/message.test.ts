import { PeerApiList, PeerRoutes, PeerShareRoutes, READY_STATE } from './constants';
import { convertToHttp } from './message';

describe('convertToHttp', () => {
  it.each([
    ['get', { a: 1 }],
    ['GET', { a: 1 }],
    ['post', null],
    ['delete', null],
  ])('a "%s" request carries its body as data and as params only when it is a get', (method, params) => {
    const config = convertToHttp('desk', {
      route: '/files',
      method,
      body: { a: 1 },
      requestId: 'r',
      id: 'm',
    });
    expect(config).toEqual({
      url: '/files',
      method,
      headers: { 'x-peer-id': 'desk', 'x-request-id': 'r', 'x-message-id': 'm' },
      data: { a: 1 },
      params,
    });
  });

  it('keeps the caller headers, lets the added ones win and leaves out those without a source', () => {
    const config = convertToHttp('desk', {
      route: '/messages',
      method: 'post',
      headers: { a: 'b', 'x-peer-id': 'old' },
      timeout: 5000,
    });
    expect(config.headers).toEqual({ a: 'b', 'x-peer-id': 'desk' });
    expect(config.timeout).toBe(5000);
  });
});

it('keeps the wire values exactly', () => {
  expect(Object.keys(PeerRoutes)).toHaveLength(30);
  expect(Object.values(PeerShareRoutes).every(path => path.startsWith('/shares/'))).toBe(true);
  expect(Object.keys(PeerShareRoutes)).toHaveLength(14);
  expect(PeerApiList).toHaveLength(10);
  expect(READY_STATE[1]).toBe('OPEN_STATE');
});
