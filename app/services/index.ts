export {
  apiService,
  ApiService,
  type ApiAnswer,
  type RequestOptions,
  type RefreshAnswer,
} from '../../core/services/ApiService';
export { ServiceError, type ErrorPayload } from '../../core/services/ServiceError';
export { TransportError } from '../../core/services/TransportError';
export { LoginService, type EmailCredentials } from './LoginService';
export { userService, UserService, type RegistrationForm, type PickedImage } from './userService';
export { LocalService } from '../../core/services/LocalService';
export { reportError, reportMessage } from '../../core/services/crashReport';
