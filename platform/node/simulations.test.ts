/*
 * Drives the simulated node platform from both sides: a test scripts what the phone or its user
 * would do, calls the interface the app would use, then checks the answers and the recorded calls.
 * Scripting comes before the call it is meant for, because queued answers are taken in order and
 * an empty queue means a cancelled pick or sign-in. Files are real ones inside the platform's
 * folders, so sizes, times and ids come from disk. Tests that need a particular device or
 * untouched permissions install a platform of their own instead of taking the current one.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type AppStateStatus, type NetworkStatus } from '../types';
import { createNodePlatform } from './index';
import { installTestPlatform, testPlatform } from './testing';

describe('network and app state', () => {
  it('tells network subscribers the current state at once, then each change, until they leave', async () => {
    const { network } = testPlatform();
    const heard: NetworkStatus[] = [];
    const leave = network.subscribe(status => heard.push(status));
    network.emit({ isConnected: false, isWifi: false, type: 'none' });
    // Leaves out `isWifi`, which therefore stays false from the change before; the third status
    // expected below depends on that merge.
    network.emit({ isConnected: true, type: 'cellular' });
    leave();
    network.emit({ type: 'wifi', isWifi: true });

    // The first entry comes from `subscribe` itself, before any `emit`. The change made after
    // `leave()` is missing here, yet `fetch` below reports it, since leaving stops the calls and
    // not the state.
    expect(heard).toEqual([
      { isConnected: true, isWifi: true, type: 'wifi' },
      { isConnected: false, isWifi: false, type: 'none' },
      { isConnected: true, isWifi: false, type: 'cellular' },
    ]);
    expect(await network.fetch()).toEqual({ isConnected: true, isWifi: true, type: 'wifi' });
  });

  it('tells app-state subscribers of changes only', () => {
    const { appState } = testPlatform();
    const heard: AppStateStatus[] = [];
    const leave = appState.subscribe(status => heard.push(status));
    appState.emit('background');
    appState.emit('active');
    leave();
    appState.emit('inactive');
    // Unlike the network, subscribing here gives no first call, so the list starts with the first
    // change.
    expect(heard).toEqual(['background', 'active']);
    expect(appState.current()).toBe('inactive');
  });
});

describe('permissions', () => {
  // `scripted: undefined` queues no answer and so takes the default, a grant that `check` then
  // finds. The two refusals are returned but not stored as grants, so `holds` is false for them.
  it.each([
    { name: 'an agreeing user', scripted: undefined, result: 'granted', holds: true },
    { name: 'a refusal', scripted: 'denied' as const, result: 'denied', holds: false },
    {
      name: 'a refusal for good',
      scripted: 'never_ask_again' as const,
      result: 'never_ask_again',
      holds: false,
    },
  ])('answers a request with $name', async ({ scripted, result, holds }) => {
    const { permissions } = installTestPlatform();
    const name = 'android.permission.READ_MEDIA_VIDEO';
    if (scripted) permissions.answer(name, scripted);
    // Granted beforehand and with no answer set, so one request mixes a permission already held
    // with one that the scripted answer decides.
    permissions.grant('android.permission.READ_MEDIA_IMAGES');
    expect(await permissions.request(['android.permission.READ_MEDIA_IMAGES', name])).toEqual({
      'android.permission.READ_MEDIA_IMAGES': 'granted',
      [name]: result,
    });
    expect(await permissions.check(name)).toBe(holds);
  });
});

describe('pickers', () => {
  it('answers the queued picks in order, copying where asked, and cancels when nothing is queued', async () => {
    const { pickers, fs } = testPlatform();
    const path = join(fs.folders.external, 'report.pdf');
    await writeFile(path, 'pdf bytes');
    pickers.nextDocuments([path]);
    // A ready-made record is passed through without a look at the disk, so `/x.jpg` need not
    // exist. The document above is given as a path and is described from its real file, where `pdf
    // bytes` makes the size 9.
    pickers.nextImages([{ uri: 'file:///x.jpg', name: 'x.jpg', type: 'image/jpeg', size: 1 }]);

    const [picked] = await pickers.pickDocuments({ copyTo: 'caches' });
    expect(picked).toMatchObject({
      uri: `file://${path}`,
      name: 'report.pdf',
      type: 'application/pdf',
      size: 9,
    });
    // The copy lands in a folder with a random name, so only the start of its URI can be
    // predicted; reading it back proves the content.
    expect(picked?.fileCopyUri?.startsWith(`file://${fs.folders.caches}/`)).toBe(true);
    expect(await fs.readText(picked!.fileCopyUri!)).toBe('pdf bytes');
    expect(await pickers.pickImages({ mediaType: 'photo' })).toEqual([
      { uri: 'file:///x.jpg', name: 'x.jpg', type: 'image/jpeg', size: 1 },
    ]);
    expect(await pickers.pickDocuments({ multiple: true })).toEqual([]);
    // A cancelled pick is recorded too: the third call found its queue empty and still counts.
    expect(pickers.calls.map(call => call.picker)).toEqual(['documents', 'images', 'documents']);
  });
});

describe('background jobs', () => {
  it('runs a job until it finishes or is stopped, and lets the notification change only meanwhile', async () => {
    const { backgroundJobs } = testPlatform();
    const options = {
      taskName: 'foreground-service',
      taskTitle: 't',
      taskDesc: 'd',
      taskIcon: { name: 'i', type: 'mipmap' },
    };
    // Assigned inside the job's promise executor, which the compiler cannot follow, hence the `!`.
    // It is set once the job has been called, so `finish()` must come after `start`.
    let finish!: () => void;
    const seen: unknown[] = [];
    await backgroundJobs.start(
      parameters => {
        seen.push(parameters);
        return new Promise<void>(resolve => (finish = resolve));
      },
      { ...options, parameters: { delay: 1000 } },
    );
    // `start` has resolved while the job's promise is still pending, so awaiting it means the job
    // has begun, not that it has ended.
    expect(backgroundJobs.isRunning()).toBe(true);
    expect(seen).toEqual([{ delay: 1000 }]);
    await backgroundJobs.updateNotification({ taskDesc: 'half way' });
    expect(backgroundJobs.options?.taskDesc).toBe('half way');
    finish();
    // `finish()` only settles the promise; whatever waits on it runs as a microtask, and this
    // await gives it a turn before the state is checked.
    await Promise.resolve();
    expect(backgroundJobs.isRunning()).toBe(false);
    await expect(backgroundJobs.updateNotification({ taskDesc: 'late' })).rejects.toThrow('must be running');

    // This job's promise never settles, so `stop` is what ends it.
    await backgroundJobs.start(() => new Promise<void>(() => undefined), options);
    const expirations: number[] = [];
    const leave = backgroundJobs.on('expiration', () => expirations.push(1));
    backgroundJobs.expire();
    leave();
    // Fired after `leave()`, so it must add nothing: two expirations, one entry in the list.
    backgroundJobs.expire();
    await backgroundJobs.stop();
    expect(backgroundJobs.isRunning()).toBe(false);
    expect(expirations).toEqual([1]);
  });
});

describe('native file-system module and all-files access', () => {
  it('lists a folder of external storage from a time on, oldest first, in pages', async () => {
    const { nativeFs, fs } = testPlatform();
    const folder = join(fs.folders.external, 'DCIM/Camera');
    await fs.mkdir(folder);
    const times = {
      'old.jpg': Date.UTC(2023, 0, 1),
      'one.jpg': Date.UTC(2024, 0, 2),
      'two.mp4': Date.UTC(2024, 0, 3),
    };
    for (const [name, time] of Object.entries(times)) {
      await writeFile(join(folder, name), name);
      // Writing sets the modification time to now, so the wanted time has to be set afterwards.
      // `utimes` counts in seconds, hence the division.
      await utimes(join(folder, name), time / 1000, time / 1000);
    }
    const since = new Date(Date.UTC(2024, 0, 1)).toISOString();

    // The start is 1 January 2024, so `old.jpg` from 2023 drops out and the other two come back by
    // rising time. Ids are relative to the external storage root and carry no leading slash,
    // though the folder name does.
    const { data } = await nativeFs.fetchFiles(since, '/DCIM/Camera', { offset: 0, limit: 10 });
    expect(data?.map(entry => [entry.name, entry.mime, entry.id])).toEqual([
      ['one.jpg', 'image/jpeg', 'DCIM/Camera/one.jpg'],
      ['two.mp4', 'video/mp4', 'DCIM/Camera/two.mp4'],
    ]);
    // Offset 1 with limit 1 slices the two matches from 1 to 2, leaving `two.mp4`.
    expect((await nativeFs.fetchFiles(since, '/DCIM/Camera', { offset: 1, limit: 1 })).data?.length).toBe(1);
    // Takes the first entry of the oldest-first list, so it gives the earliest match and not the
    // newest file.
    expect((await nativeFs.getLastBackupFile(since, '/DCIM/Camera'))?.name).toBe('one.jpg');
    expect(await nativeFs.getFilePathById('DCIM/Camera/two.mp4')).toBe(join(folder, 'two.mp4'));
    expect(await nativeFs.getFileIdByUri(`file://${join(folder, 'one.jpg')}`)).toBe('DCIM/Camera/one.jpg');
    // Both names resolve to a place above external storage and become null, so the errors come
    // before any file or folder there is read.
    await expect(nativeFs.getFilePathById('../../etc')).rejects.toThrow('no file');
    await expect(nativeFs.fetchFiles(since, '../..', { offset: 0, limit: 1 })).rejects.toThrow(
      'not a folder',
    );
  });

  it('answers access from one state that a request changes only when the user grants it', async () => {
    const { nativeFs, manageExternalStorage, allFilesAccess } = testPlatform();
    // `grantOnRequest` starts out false, so this request is refused, but it still counts towards
    // the two expected at the end.
    expect(await manageExternalStorage.requestManagePermission()).toBe(false);
    allFilesAccess.grantOnRequest = true;
    expect(await manageExternalStorage.requestManagePermission()).toBe(true);
    expect(await manageExternalStorage.checkManagePermission()).toBe(true);
    expect(await nativeFs.isExternalStorage()).toBe(true);
    expect(allFilesAccess.requests).toBe(2);
  });
});

describe('sign-in, settings and device', () => {
  it('answers scripted sign-ins and cancels when none is queued', async () => {
    // Apple sign-in is supported only when the platform is built with `ios`; the Google half does
    // not depend on it.
    const { socialSignIn } = installTestPlatform({ device: { os: 'ios' } });
    await expect(socialSignIn.google.signIn()).rejects.toThrow('not configured');
    socialSignIn.google.configure({ webClientId: 'web-id' });
    socialSignIn.googleAnswers.push({ idToken: 'google-token' });
    socialSignIn.appleAnswers.push({ identityToken: 'apple-token', email: 'a@b.c' });
    expect(await socialSignIn.google.signIn()).toEqual({ idToken: 'google-token' });
    // The single queued answer went to the call before, so this one finds the queue empty and
    // gives null, the sign of a cancel.
    expect(await socialSignIn.google.signIn()).toBeNull();
    expect(socialSignIn.apple.isSupported()).toBe(true);
    expect(await socialSignIn.apple.signIn()).toEqual({ identityToken: 'apple-token', email: 'a@b.c' });
  });

  it('reads settings from overrides over the environment', () => {
    process.env.SITE_URL = 'https://from.env';
    const created = createNodePlatform({
      root: join(testPlatform().root, 'other'),
      settings: { SENTRY_DSN: 'dsn', SITE_URL: undefined },
    });
    // `process.env` is shared by the whole process. Removing the variable ahead of the
    // expectations means a failing one cannot leave it behind for later tests.
    delete process.env.SITE_URL;
    expect(created.settings.get('SENTRY_DSN')).toBe('dsn');
    expect(created.settings.get('SITE_URL')).toBeUndefined();
    created.settings.set('TURN_HOST', 'turn.local');
    expect(created.settings.get('TURN_HOST')).toBe('turn.local');
  });

  it('keeps one unique id per platform instance', async () => {
    const one = installTestPlatform().device;
    const other = installTestPlatform().device;
    expect(await one.getUniqueId()).toBe(await one.getUniqueId());
    // `one` is still usable after the second install, which lets the two instances be compared
    // side by side.
    expect(await other.getUniqueId()).not.toBe(await one.getUniqueId());
    expect([one.os, one.getSystemName(), await one.getApiLevel()]).toEqual(['android', 'Android', 34]);
  });
});
