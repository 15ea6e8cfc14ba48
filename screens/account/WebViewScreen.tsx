import { type RouteProp, useRoute } from '@react-navigation/native';
import React, { useState } from 'react';
import { type DeviceStackParamList } from '../../ui/routes/deviceRoutes';
import { WebPage } from './WebPage';

/** A web address from a notice, inside the app; titled by the page itself once it has come, by its address before. */
export function WebViewScreen() {
  const { uri } = useRoute<RouteProp<DeviceStackParamList, 'WebView'>>().params;
  const [title, setTitle] = useState('');
  return <WebPage title={title || uri} uri={uri} onTitle={setTitle} />;
}
