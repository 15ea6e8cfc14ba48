import { titledScreen } from '../../screens/device/placeholders';

/** Stand-in until this screen is built. */
export const SearchFriendScreen = titledScreen('addFriend', 'search-friend-screen');
