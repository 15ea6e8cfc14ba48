export { default as AppNavigator, MainNav, SIGN_IN_DELAY_MS } from './AppNavigator';
export { linking } from './linking';
export {
  type AuthStackParamList,
  type MainTabParamList,
  type RootStackParamList,
} from '../../ui/routes/rootRoutes';
