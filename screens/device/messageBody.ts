import { type Message, type MessageBody } from '../../core/types';

/** A message's body as a record; a stored body that could not be read as one is shown as an empty body. */
export function messageBody(message: Pick<Message, 'body'>): MessageBody {
  const { body } = message as { body: unknown };
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as MessageBody) : {};
}
