import { platform } from '../platform';
import type { ShareOutcome } from '../platform/share/definitions';
import { driveToGpx, gpxFileName, gpxTitle, GPX_MIME_TYPE } from '../utils/gpx';
import { WktParser } from '../utils/wkt_parser';
import { StorageService } from './storage_service';

/** A stored drive as a GPX file for the worker: the share sheet on Android, a download on the web. */
export class GpxExport {
  /**
   * Reads the drive as stored now (its route is not kept in the lists) and hands it on; 'gone'
   * when it is no longer stored. Storage and file failures reach the caller.
   */
  static async exportTrack(trackId: string): Promise<ShareOutcome | 'gone'> {
    const track = await StorageService.getTrack(trackId);
    if (track === null) return 'gone';
    const drive = {
      start_time: track.start_time,
      end_time: track.end_time,
      note: track.note,
      points: WktParser.parseLineString(track.wkt),
    };
    return platform('share').shareFile({
      name: gpxFileName(drive),
      text: driveToGpx(drive),
      mimeType: GPX_MIME_TYPE,
      title: gpxTitle(drive),
    });
  }
}
