/*
 * Makes the page for '/about' once, when the module loads.
 */
import { sitePage } from './WebPage';

export const AboutWebPage = sitePage('about', '/about');
