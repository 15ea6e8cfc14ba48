/*
 * Builds the screen for the site's /terms page, titled "terms".
 */
import { sitePage } from './WebPage';

export const TermsWebPage = sitePage('terms', '/terms');
