/*
 * Tests sending a stored track to the server through the provider and the status, message and
 * notifications that follow. A loopback server stands at the other end, so each test can choose
 * the answer and count the requests that arrive. Success is recorded in storage without a
 * notification, a refusal by the server is recorded and shown, and a refusal because the drive
 * belongs to another worker leaves both storage and the error message alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { Session } from '../../models/session';
import { Track, TrackStatus } from '../../models/track';
import { StorageService } from '../../services/storage_service';
import {
  BASE_WKT_TWICE,
  driveWith,
  forgetNotifications,
  notifications,
  provider,
  replaceProvider,
  server,
  setUpTrackingTests,
  storedTracks,
  uploads,
} from '../../../tests/support/tracking_rig';

setUpTrackingTests();

// ---- upload ------------------------------------------------------------------------------

describe('sendTrack', () => {
  const session = new Session({
    instancja: 'demo',
    qrId: 'QR-1',
    assignmentId: 7,
    pin: '1234',
    identifier: '500600700',
    loginTime: new Date('2025-06-03T07:00:00'),
  });

  // Gives a track that is not yet stored. A test must save it first, because the outcome of a send
  // is recorded by updating the stored row.
  function pendingTrack(id: string): Track {
    return new Track({
      id,
      wkt: BASE_WKT_TWICE,
      note: '',
      start_time: '2025-06-03 10:00:00',
      end_time: '2025-06-03 10:20:00',
      point_count: 2,
      foreground_seconds: 1200,
      status: TrackStatus.pending,
    });
  }

  // Reads the status back from storage, not from the track object handed to the send. Undefined
  // means no track of that id is stored.
  async function statusOf(id: string): Promise<TrackStatus | undefined> {
    return (await storedTracks()).find((t) => t.id === id)?.status;
  }

  it('marks a delivered track sent without notifying', async () => {
    const track = pendingTrack('t-ok');
    await StorageService.saveTrack(track);
    const result = await provider.sendTrack(track, session);
    expect(result.success).toBe(true);
    expect(uploads().map((r) => r.url)).toEqual(['/api/Attachment/assignment/QR-1/']);
    expect(await statusOf('t-ok')).toBe(TrackStatus.sent);
    expect(notifications).toBe(0);
  });

  // A 204 lies in the 2xx range but carries no body, and the send counts it as a refusal. The same
  // text reaches the caller in the result and the worker through errorMessage, with one
  // notification.
  it('marks a refused track failed, shows the message and notifies', async () => {
    server.handle((_, response) => {
      response.writeHead(204);
      response.end();
    });
    const track = pendingTrack('t-204');
    await StorageService.saveTrack(track);
    const result = await provider.sendTrack(track, session);
    expect([result.success, result.message, result.statusCode]).toEqual([
      false,
      'Serwer zwrócił kod 204',
      204,
    ]);
    expect(await statusOf('t-204')).toBe(TrackStatus.failed);
    expect(provider.errorMessage).toBe('Serwer zwrócił kod 204');
    expect(notifications).toBe(1);
  });

  it('joins a send of the same track already running: one request, one outcome', async () => {
    // Each request parks its answer here, so the sends stay open until the test lets them finish.
    // That makes the second call certain to overlap the first.
    const waiting: Array<() => void> = [];
    server.handle((_, response) => {
      waiting.push(() => response.end('{}'));
    });
    const track = pendingTrack('t-join');
    await StorageService.saveTrack(track);
    await StorageService.saveTrack(pendingTrack('t-other'));
    const first = provider.sendTrack(track, session);
    const second = provider.sendTrack(track, session);
    const other = provider.sendTrack(pendingTrack('t-other'), session);
    // Two requests for three calls: one shared by both sends of t-join and one for t-other, since
    // joining goes by track id. The wait is needed because ownership is looked up before a request
    // leaves.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    for (const answer of waiting) answer();
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: the joined caller gets the very same result object, so the two
    // cannot report different outcomes.
    expect(a).toBe(b);
    expect(a.success).toBe(true);
    expect((await other).success).toBe(true);
    expect(uploads()).toHaveLength(2);
    expect(await statusOf('t-join')).toBe(TrackStatus.sent);
    // Once finished, a new send makes a new request.
    server.handle((_, response) => response.end('{}'));
    // The finished send has left the map of running ones, so it is not joined. The track being
    // marked sent does not stop a repeat either.
    await provider.sendTrack(track, session);
    expect(uploads()).toHaveLength(3);
  });

  // The owner is recorded when the drive starts, from the instance and QR identifier given then.
  // The check runs before the request, so the refusal has no status code, the track stays pending
  // for its own worker, and the failure callback that sets the error message is not called.
  it('sends a drive only under the worker who started it: another worker’s session is refused, nothing sent or changed', async () => {
    const id = await driveWith(3, 'demo', 'QR-1');
    const track = await provider.stopTracking('Odcinek A');
    expect(await StorageService.getTrackOwner(id)).toEqual({ instance: 'demo', qrId: 'QR-1' });
    const other = new Session({ ...session, qrId: 'QR-2', assignmentId: 8 });
    forgetNotifications();
    const refused = await provider.sendTrack(track!, other);
    expect([refused.success, refused.message, refused.statusCode]).toEqual([
      false,
      'Przejazd innego pracownika (QR-1): wysłać go może tylko ten pracownik po zalogowaniu',
      null,
    ]);
    expect(uploads()).toEqual([]);
    expect(await statusOf(id)).toBe(TrackStatus.pending);
    expect([provider.errorMessage, notifications]).toEqual([null, 0]);
    // Its own worker sends it (the instance is a host name: its letter case does not count).
    const sent = await provider.sendTrack(track!, new Session({ ...session, instancja: 'Demo' }));
    expect(sent.success).toBe(true);
    expect(uploads().map((r) => r.url)).toEqual(['/api/Attachment/assignment/QR-1/']);
  });

  // Only saveTrack was called here and no drive was started, so there is no owner to compare with.
  // Such a track goes out under the signed-in worker, whose identifier QR-9 appears in the
  // address.
  it('sends a drive stored before owners were kept under whoever is signed in, as before', async () => {
    const track = pendingTrack('t-unknown-owner');
    await StorageService.saveTrack(track);
    const result = await provider.sendTrack(track, new Session({ ...session, qrId: 'QR-9' }));
    expect(result.success).toBe(true);
    expect(uploads().map((r) => r.url)).toEqual(['/api/Attachment/assignment/QR-9/']);
  });

  // The owner is kept in storage and not in the provider, so it survives the change of provider.
  // Deleting the track must take the owner with it, or the entry would outlive the drive it
  // describes.
  it('keeps the owner of a drive recovered after a kill, and lets its owner rows go with the drive', async () => {
    const id = await driveWith(3, 'demo', 'QR-1');
    provider.dispose();
    replaceProvider();
    const recovered = await provider.recoverBackupTrack();
    expect(recovered?.id).toBe(id);
    expect(await StorageService.getTrackOwner(id)).toEqual({ instance: 'demo', qrId: 'QR-1' });
    await StorageService.deleteTrack(id);
    expect(await StorageService.getTrackOwner(id)).toBeNull();
  });
});
