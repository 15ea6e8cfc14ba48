import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';
import { type RootStackParamList } from '../../ui/routes/rootRoutes';

type State = NonNullable<ReturnType<typeof getStateFromPath>>;
type Params = Record<string, unknown> | undefined;

/** Route names as address pieces: "DeviceManagement" → "device-management". */
const piece = (name: string) => name.replace(/(?<=[a-z])(?=[A-Z])/g, '-').toLowerCase();

function pieces(names: readonly string[]): Record<string, string> {
  return Object.fromEntries(names.map(name => [name, piece(name)]));
}

const USER_SCREENS = [
  'Register',
  'Profile',
  'Setting',
  'Privacy',
  'About',
  'Terms',
  'Faq',
  'Changelog',
  'Vesk',
  'DeviceManagement',
  'ShareList',
];

/** Device screens that open from their address alone: their params, when any, are texts. */
const DEVICE_SCREENS_BY_ADDRESS = ['Share', 'UserSubscription', 'SearchFriend', 'Notification'];

/**
 * Device screens that need a record (the device, the share, the notice) handed over by the screen before them;
 * their address names them but cannot carry it, so opened from an address they give way to Home.
 */
const DEVICE_SCREENS_WITH_RECORDS = [
  'Chat',
  'Explore',
  'BackupFile',
  'ShareInfo',
  'Backup',
  'DeviceHome',
  'DeviceMessage',
  'Friend',
  'ShareFiles',
  'ShareUpload',
  'Inform',
];
const NEEDS_RECORD: ReadonlySet<string> = new Set(DEVICE_SCREENS_WITH_RECORDS);

const screens = {
  Login: 'sign-in',
  Register: 'register',
  HomeTab: {
    path: '',
    screens: {
      Home: '',
      Transfer: { path: 'transfer', screens: { TransferList: '' } },
      User: { path: 'user', screens: { Account: '', ...pieces(USER_SCREENS) } },
    },
  },
  DeviceStack: {
    path: 'device',
    screens: {
      BackupEntry: 'backup-entry',
      ...pieces(DEVICE_SCREENS_BY_ADDRESS),
      ...pieces(DEVICE_SCREENS_WITH_RECORDS),
    },
  },
} as PathConfigMap<RootStackParamList>;

function namesIn(config: Record<string, unknown>): string[] {
  return Object.entries(config).flatMap(([name, value]) => {
    const nested =
      typeof value === 'object' && value
        ? (value as { screens?: Record<string, unknown> }).screens
        : undefined;
    return [name, ...(nested ? namesIn(nested) : [])];
  });
}
const KNOWN: ReadonlySet<string> = new Set(namesIn(screens as Record<string, unknown>));

/** Params as an address can carry them: records (a device, a share) stay out, nested screens keep theirs. */
function addressParams(params: Params): Params {
  if (!params) return params;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) {
    if (key === 'params' && typeof value === 'object' && value !== null) {
      kept[key] = addressParams(value as Record<string, unknown>);
    } else if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      kept[key] = value;
    }
  }
  return kept;
}

function withAddressParams(state: State): State {
  return {
    ...state,
    routes: state.routes.map(route => ({
      ...route,
      params: addressParams(route.params as Params),
      state: route.state && withAddressParams(route.state as State),
    })),
  } as State;
}

/** Whether the screen the state ends in can be drawn from what the address holds. */
function opensFromAddress(state: State | undefined): boolean {
  const route = state?.routes[state.index ?? state.routes.length - 1];
  if (!route) return true;
  if (!KNOWN.has(route.name) || NEEDS_RECORD.has(route.name)) return false;
  return opensFromAddress(route.state as State | undefined);
}

/**
 * Phone links ("zozivozavi://device/backup-entry?deviceId=…&path=…") and, in a browser, the page's own address:
 * every screen has one, a reload or a bookmark opens it again, and Home stands in for a screen that needs more
 * than its address holds.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['zozivozavi://'],
  config: {
    // The Home tab stays beneath, so going back from a link leads into the app rather than out of it.
    initialRouteName: 'HomeTab',
    screens,
  },
  getPathFromState: (state, options) => getPathFromState(withAddressParams(state as State), options),
  getStateFromPath: (path, options) => {
    const state = getStateFromPath(path, options);
    return opensFromAddress(state) ? state : undefined;
  },
};
