/*
 * Builds the FAQ page by giving sitePage the path '/faq'.
 */
import { sitePage } from './WebPage';

export const FaqWebPage = sitePage('faq', '/faq');
