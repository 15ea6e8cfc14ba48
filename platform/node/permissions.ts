import { type PermissionResult, type Permissions } from '../types';

/**
 * Runtime permissions with scripted answers. A request for a permission not yet granted gets the answer the test
 * set for it, or "granted" (a user who agrees) when none was set; a "granted" answer holds from then on.
 */
export class NodePermissions implements Permissions {
  readonly requests: string[][] = [];
  private readonly granted = new Set<string>();
  private readonly answers = new Map<string, PermissionResult>();

  /** Test control: the permissions hold already. */
  grant(...permissions: string[]): void {
    for (const permission of permissions) this.granted.add(permission);
  }

  /** Test control: what the user answers when asked for that permission; withdraws a grant. */
  answer(permission: string, result: PermissionResult): void {
    this.granted.delete(permission);
    this.answers.set(permission, result);
  }

  async check(permission: string): Promise<boolean> {
    return this.granted.has(permission);
  }

  async request(permissions: string[]): Promise<Record<string, PermissionResult>> {
    this.requests.push([...permissions]);
    const results: Record<string, PermissionResult> = {};
    for (const permission of permissions) {
      const result = this.granted.has(permission) ? 'granted' : (this.answers.get(permission) ?? 'granted');
      if (result === 'granted') this.granted.add(permission);
      results[permission] = result;
    }
    return results;
  }
}
