export { LoginScreen } from './LoginScreen';
export { RegisterScreen } from './RegisterScreen';
export { loginStyles } from './loginStyles';
export { validateRegistration, type RegistrationFailures } from './registrationRules';
