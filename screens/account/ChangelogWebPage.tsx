/*
 * Builds the changelog page by giving sitePage the path '/releases'.
 */
import { sitePage } from './WebPage';

export const ChangelogWebPage = sitePage('changelog', '/releases');
