import { ApiConfig } from '../config/api_config';
import { createHttpClient, HttpFailure, type HttpClient, type HttpResponse } from '../config/http_client';
import type { PhotoEntry } from '../models/photo_entry';
import type { Session } from '../models/session';
import type { Track } from '../models/track';
import { platform } from '../platform';
import { ServerContact } from './server_contact';

/** The outcome of one upload; never thrown. */
export class ApiResult {
  private constructor(
    readonly success: boolean,
    /** The Polish text to show; null on success. */
    readonly message: string | null,
    /** Set only for failures that carry a response status; 401 and 403 mean "sign in again". */
    readonly statusCode: number | null,
  ) {
    Object.freeze(this);
  }

  static ok(): ApiResult {
    return new ApiResult(true, null, null);
  }

  static error(message: string, options: { readonly statusCode?: number | null } = {}): ApiResult {
    return new ApiResult(false, message, options.statusCode ?? null);
  }
}

export interface SendOptions {
  /** Aborting it stops the upload (it then ends as a cancelled request). */
  readonly signal?: AbortSignal;
  /**
   * Milliseconds the whole photo upload may take; the request itself ends then, so the server
   * cannot still take a photo the worker was told is kept on the phone.
   * @default PHOTO_TIME_LIMIT_MS
   */
  readonly timeLimitMs?: number;
}

/**
 * Once an upload has gone out, an answer that stays silent this long (no byte of its headers
 * or its body) ends it as a receive time-out; a server that keeps sending is waited for.
 */
export const UPLOAD_SILENCE_LIMIT_MS = 60_000;

/** A photo upload is given this long. */
export const PHOTO_TIME_LIMIT_MS = 15_000;

const contentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

/** The part of a path after its last "/" (the whole path when there is none). */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Content type by file name extension, in any letter case; unknown gives application/octet-stream. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return contentTypes[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Uploads of drives and photos as attachments of the signed-in worker's assignment. */
export class ApiService {
  private readonly _client: HttpClient;

  constructor() {
    this._client = createHttpClient({ receiveTimeoutMs: UPLOAD_SILENCE_LIMIT_MS });
  }

  async sendTrack(session: Session, track: Track): Promise<ApiResult> {
    const url = ApiConfig.attachmentEndpoint(session.instancja, session.qrId);
    const fields: Array<[string, string]> = [
      ['pin', session.pin],
      ['wkt', track.wkt],
      ['name', track.note],
      ['start_time', track.start_time],
      ['end_time', track.end_time],
      ['customer_id', session.qrId],
    ];
    if (track.nmea !== null && track.nmea !== undefined && track.nmea !== '')
      fields.push(['nmea', track.nmea]);
    // The drive's id is its key: made once at START and kept by recovery, continuing and every
    // re-send, so each try of one drive names the same drive.
    return this._judge(() => this._client.postMultipart(url, { fields }, { idempotencyKey: track.id }));
  }

  async sendPhoto(entry: PhotoEntry, session: Session, options: SendOptions = {}): Promise<ApiResult> {
    try {
      const url = ApiConfig.attachmentEndpoint(session.instancja, session.qrId);
      const files = platform('files');
      const path = entry.image_path;
      if (!(await files.exists(path))) {
        return ApiResult.error('Plik zdjęcia nie istnieje: ' + path);
      }
      const fileName = fileNameOf(path);
      const fields: Array<[string, string]> = [
        ['pin', session.pin],
        ['wkt', entry.wktPoint],
        ['start_time', entry.timestamp],
        ['name', entry.description],
      ];
      // Read from its path while the form goes out (streamed where the platform can).
      const file = { name: 'image', fileName, contentType: contentTypeOf(fileName), path };
      return await this._judge(() =>
        this._client.postMultipart(
          url,
          { fields, file },
          {
            ...(options.signal ? { signal: options.signal } : {}),
            timeLimitMs: options.timeLimitMs ?? PHOTO_TIME_LIMIT_MS,
            // The entry's id, made when the entry is stored and kept by every re-send of it.
            idempotencyKey: entry.id,
          },
        ),
      );
    } catch (error) {
      return ApiResult.error('Nieoczekiwany błąd: ' + errorText(error));
    }
  }

  private async _judge(request: () => Promise<HttpResponse>): Promise<ApiResult> {
    try {
      const response = await request();
      if (response.statusCode === 200 || response.statusCode === 201) {
        ServerContact.succeeded();
        return ApiResult.ok();
      }
      return ApiResult.error('Serwer zwrócił kod ' + response.statusCode, {
        statusCode: response.statusCode,
      });
    } catch (error) {
      if (error instanceof HttpFailure) return this._handleRequestError(error);
      return ApiResult.error('Nieoczekiwany błąd: ' + errorText(error));
    }
  }

  private _handleRequestError(failure: HttpFailure): ApiResult {
    switch (failure.kind) {
      case 'connectTimeout':
        return ApiResult.error('Serwer nie odpowiada — sprawdź połączenie z internetem');
      case 'sendTimeout':
        return ApiResult.error('Wysyłanie trwa zbyt długo — spróbuj ponownie');
      case 'receiveTimeout':
        return ApiResult.error('Serwer nie odpowiada — spróbuj ponownie za chwilę');
      case 'badStatus': {
        const code = failure.response?.statusCode;
        if (code === undefined) break;
        let message: string;
        if (code === 401 || code === 403) message = `Błąd autoryzacji (kod ${code}) — zaloguj się ponownie`;
        else if (code === 404) message = 'Nie znaleziono zlecenia na serwerze';
        else if (code >= 500) message = `Serwer chwilowo niedostępny (błąd ${code}) — spróbuj później`;
        else message = `Błąd serwera (kod ${code})`;
        return ApiResult.error(message, { statusCode: code });
      }
      case 'connectionError': {
        const text = (failure.message ?? '').toLowerCase();
        if (text.includes('no route to host') || text.includes('connection refused')) {
          return ApiResult.error('Serwer jest niedostępny — spróbuj ponownie później');
        }
        if (text.includes('no address') || text.includes('failed host lookup')) {
          return ApiResult.error('Brak połączenia z internetem — włącz WiFi lub dane mobilne');
        }
        return ApiResult.error('Nie można połączyć z serwerem — sprawdź internet i spróbuj ponownie');
      }
    }
    return ApiResult.error('Błąd połączenia — sprawdź internet i spróbuj ponownie');
  }
}
