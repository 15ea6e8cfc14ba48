import { sitePage } from './WebPage';

export const PrivacyWebPage = sitePage('privacy', '/privacy');
