export {
  apiService,
  ApiService,
  type ApiAnswer,
  type RequestOptions,
  type RefreshAnswer,
} from './ApiService';
export { ServiceError, type ErrorPayload } from './ServiceError';
export { TransportError } from './TransportError';
export { LoginService, type EmailCredentials } from './LoginService';
export { userService, UserService, type RegistrationForm, type PickedImage } from './userService';
export { LocalService } from './LocalService';
export { reportError, reportMessage } from './crashReport';
