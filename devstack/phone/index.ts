export { startPhone, type FolderQuery, type Phone, type PhoneOptions } from './phone';
export { appBuildSettings } from './buildSettings';
export { shareVisits, type ShareVisits } from './shareVisits';
