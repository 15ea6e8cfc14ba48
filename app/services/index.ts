export { LoginService, type EmailCredentials } from './LoginService';
export { userService, UserService, type RegistrationForm, type PickedImage } from './userService';
