import { apiService, type ApiAnswer } from '../../app/services/ApiService';

export interface NotificationState {
  unread: number;
  last?: { title?: string; createdAt?: string | number; [member: string]: unknown } | null;
}

/** The account server's notification endpoints. */
export class NotificationService {
  /** The whole answer body; its `data` is the notification summary. Failures reach the caller. */
  getNotificationState(): Promise<ApiAnswer<NotificationState> | undefined> {
    return apiService.request<NotificationState>('/api/v1/notifications/state', { method: 'get' });
  }
}

export const notifyService = new NotificationService();
export default notifyService;
