// Test support: the simulated desktop's internal HTTP API in this process, over a temp folder, with this phone's
// record of it enabled, so backup code talks to the real endpoints over loopback.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackupStore } from '../desktop/backupStore';
import { DeviceOperations } from '../desktop/deviceOperations';
import { DeviceTokens } from '../desktop/deviceTokens';
import { startHttpApi } from '../desktop/httpApi';
import { DesktopRecords } from '../desktop/records';
import { SharedFolder } from '../desktop/sharedFolder';
import { deviceApiRegistry } from '../../services/devices';

export interface DesktopBackupApi {
  deviceId: string;
  /** The desktop's shared folder. */
  share: string;
  backup: BackupStore;
  close(): Promise<void>;
}

export async function startDesktopBackupApi(deviceId = 'desk-1'): Promise<DesktopBackupApi> {
  const base = await mkdtemp(join(tmpdir(), 'vesk-backup-desk-'));
  const folder = await SharedFolder.open(join(base, 'share'));
  const staging = await mkdtemp(join(base, 'staging-'));
  const backup = new BackupStore(folder);
  const tokens = new DeviceTokens('backup-test-secret', deviceId, 'user-1');
  const operations = new DeviceOperations(folder, new DesktopRecords(), deviceId);
  const http = await startHttpApi({ operations, tokens, backup, staging, log: () => undefined });
  deviceApiRegistry.setApi(deviceId, {
    deviceId,
    baseUrl: http.url,
    token: tokens.issue('phone', 'owner'),
    status: 'enable',
  });
  return {
    deviceId,
    share: folder.root,
    backup,
    async close() {
      deviceApiRegistry.removeApi(deviceId);
      await http.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}
