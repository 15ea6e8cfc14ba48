/** Static configuration of the app; only `name` is read at run time. */
export const AppConfig = {
  name: 'vesk',
  displayName: 'vesk',
  plugins: [
    [
      'react-native-share',
      {
        ios: ['fb', 'instagram', 'twitter', 'tiktoksharesdk', 'wechat'],
        android: [
          'com.facebook.katana',
          'com.instagram.android',
          'com.twitter.android',
          'com.zhiliaoapp.musically',
          '',
        ],
      },
    ],
  ],
} as const;
