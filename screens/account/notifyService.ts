import { apiService, type ApiAnswer } from '../../core/services/ApiService';

export interface NotificationOption {
  label: string;
  value: number;
}

export interface NotificationContent {
  /** "friend-requests" sends answers to the friends endpoint; every other type to the notice endpoint. */
  type?: string;
  /** Markdown. */
  text?: string;
  /** Opaque: handed back unchanged with an answer. */
  payload?: unknown;
  options?: NotificationOption[];
  /** Missing while unanswered. */
  value?: unknown;
}

export interface NotificationRecord {
  id: string | number;
  title?: string;
  isUnread?: unknown;
  avatar?: string;
  initiator?: string;
  createdAt?: string | number;
  /** Truthy once the server has handled the notification: no answers are offered then. */
  status?: unknown;
  content?: NotificationContent;
  [member: string]: unknown;
}

export interface NotificationState {
  unread: number;
  last?: { title?: string; createdAt?: string | number; [member: string]: unknown } | null;
}

export const FRIEND_REQUEST_TYPE = 'friend-requests';

// An id from a record still goes into a path: keep it one segment.
const notificationPath = (id: string | number) => `/api/v1/notifications/${encodeURIComponent(String(id))}`;

/** The account server's notification endpoints. Failures reach the caller. */
export class NotificationService {
  /** The whole answer body; its `data` is the notification summary. */
  getNotificationState(): Promise<ApiAnswer<NotificationState> | undefined> {
    return apiService.request<NotificationState>('/api/v1/notifications/state', { method: 'get' });
  }

  async getNotifications(query: Record<string, unknown>): Promise<NotificationRecord[] | undefined> {
    const answer = await apiService.request<NotificationRecord[]>('/api/v1/notifications', {
      method: 'get',
      params: query,
    });
    return answer?.data;
  }

  async getInformDetail(id: string | number): Promise<NotificationRecord | undefined> {
    return (await apiService.request<NotificationRecord>(notificationPath(id), { method: 'get' }))?.data;
  }

  async markRead(id: string | number): Promise<NotificationRecord | undefined> {
    return (await apiService.request<NotificationRecord>(`${notificationPath(id)}/read`, { method: 'patch' }))
      ?.data;
  }

  async handleAction(notification: NotificationRecord, value: number): Promise<void> {
    const content = notification.content ?? {};
    const uri =
      content.type === FRIEND_REQUEST_TYPE ? '/api/v1/users/friends' : '/api/v1/notifications/action';
    await apiService.request(uri, { method: 'put', data: { payload: content.payload, value } });
  }
}

export const notifyService = new NotificationService();
export default notifyService;
