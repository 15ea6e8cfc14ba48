export {
  apiService,
  ApiService,
  type ApiAnswer,
  type RequestOptions,
  type RefreshAnswer,
} from './ApiService';
export { ServiceError, type ErrorPayload } from './ServiceError';
export { TransportError } from './TransportError';
export { LocalService } from './LocalService';
export { reportError, reportMessage } from './crashReport';
