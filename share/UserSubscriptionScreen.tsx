import { titledScreen } from '../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const UserSubscriptionScreen = titledScreen('subscription', 'user-subscription-screen');
