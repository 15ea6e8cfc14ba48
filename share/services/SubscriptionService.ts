import { apiService } from '../../core/services/ApiService';
import { type Device } from '../../core/types';
import { type ShareRecord } from './shareTypes';

/** One followed share as the account server lists it. */
export interface SubscriptionRecord {
  id: string | number;
  user?: { avatar?: string; username?: string } | null;
  /** The sharing device as the account server describes a device. */
  device?: Device | null;
  share?: ShareRecord;
  deviceId: string;
  shareId: string | number;
}

/** The account server's follows of shares. */
export class SubscriptionService {
  async getSubscriptions(): Promise<{ data: SubscriptionRecord[]; meta: unknown } | undefined> {
    const body = await apiService.request('/api/v1/subscriptions');
    return body ? { data: body.data as SubscriptionRecord[], meta: body.meta } : undefined;
  }

  getMySubscriber(): Promise<unknown> {
    return apiService.request('/api/v1/subscriptions/follows');
  }

  async getFriendProfile(userId: string): Promise<unknown> {
    return (await apiService.request(`/api/v1/users/${encodeURIComponent(userId)}/profile`))?.data;
  }
}

export const subscriptionService = new SubscriptionService();
export default subscriptionService;
