// Node only: the app's TrasomatUpload plugin as it behaves on Android, over real
// sockets. Modelled on android/app/src/main/java/pl/trasomat/app/TrasomatUploadPlugin.java and
// MultipartUpload.java, over the platform's HttpURLConnection:
// - upload({ id, url, headers, parts, connectTimeout, readTimeout, timeLimit, maxResponseBytes }):
//   one POST. The form is written as MultipartUpload writes it (and CapacitorHttp's form writer
//   before it): a random UUID boundary in "multipart/form-data; boundary=…", each part's headers
//   one byte per character, fields as UTF-8, files with Content-Transfer-Encoding: binary, the
//   whole length announced first (fixed-length streaming), files read from their path in 16 KiB
//   pieces, each written only once the socket has taken the one before.
// - A path outside the app's folders, or no file there, rejects FileNotFoundException before
//   anything is sent; a URL other than http(s), MalformedURLException.
// - connectTimeout bounds the TCP connect (SocketTimeoutException "failed to connect to … after
//   N ms"); readTimeout each wait for a byte of the answer once the body is written
//   (SocketTimeoutException "Read timed out"); 0 is no limit.
// - timeLimit (from the call) and cancel({ id }) disconnect: the socket is destroyed wherever the
//   exchange is, writing included, and the call rejects with EndedException "Upload ended: …".
// - Redirects are answers. At most maxResponseBytes of the answer are read (none when its
//   Content-Length says more); it resolves { status, headers (values of one name joined by
//   ", "), body: Base64, tooLarge }.
import { randomUUID } from 'node:crypto';
import type {
  NativeUploadAnswer,
  NativeUploadOptions,
  NativeUploadPart,
  NativeUploadPlugin,
} from '../../src/platform/http/native';
import { connectionRequest, joinedHeaders, nativeError } from './android_http';

export interface NativeUpload {
  readonly options: NativeUploadOptions;
  /** Set once the call has settled: resolved, or rejected with this code. */
  outcome: 'pending' | 'resolved' | string;
  /** Bytes of the body the socket took. */
  written: number;
  /** True once its connection has been closed. */
  closed: boolean;
}

export interface AndroidUploadDouble extends NativeUploadPlugin {
  readonly uploads: NativeUpload[];
}

export interface AppFiles {
  /** The file's bytes, or null when it is not a file of the app's own folders. */
  read(path: string): Promise<Uint8Array | null>;
}

const PIECE_BYTES = 16 * 1024;

/** MultipartUpload.head */
function head(boundary: string, part: NativeUploadPart): Buffer {
  const disposition =
    'value' in part
      ? `Content-Disposition: form-data; name="${part.name}"\r\n`
      : `Content-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\n` +
        `Content-Type: ${part.contentType}\r\nContent-Transfer-Encoding: binary\r\n`;
  return Buffer.from(`--${boundary}\r\n${disposition}\r\n`, 'latin1');
}

async function contentOf(part: NativeUploadPart, files: AppFiles): Promise<Buffer> {
  if ('value' in part) return Buffer.from(part.value, 'utf8');
  if ('data' in part) return Buffer.from(part.data, 'base64');
  const bytes = await files.read(part.path);
  if (bytes === null) throw nativeError('FileNotFoundException', `Not a file of the app: ${part.path}`);
  return Buffer.from(bytes);
}

export function createAndroidUploadDouble(files: AppFiles): AndroidUploadDouble {
  const uploads: NativeUpload[] = [];
  const running = new Map<string, (why: string) => void>();

  async function send(record: NativeUpload): Promise<NativeUploadAnswer> {
    const options = record.options;
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      throw nativeError('MalformedURLException', `no protocol: ${options.url}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw nativeError('MalformedURLException', `Not an http(s) address: ${options.url}`);
    }
    const boundary = randomUUID();
    const pieces: Buffer[] = [];
    for (const part of options.parts) {
      pieces.push(head(boundary, part), await contentOf(part, files), Buffer.from('\r\n', 'latin1'));
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`, 'latin1'));
    const body = Buffer.concat(pieces);

    return new Promise<NativeUploadAnswer>((resolve, reject) => {
      let settled = false;
      let readTimer: ReturnType<typeof setTimeout> | undefined;
      let limitTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = (error: Error | null, answer?: NativeUploadAnswer): void => {
        if (settled) return;
        settled = true;
        stopConnectTimer();
        clearTimeout(readTimer);
        clearTimeout(limitTimer);
        running.delete(options.id);
        // HttpURLConnection.disconnect() in send()'s finally.
        request.destroy();
        if (error) reject(error);
        else resolve(answer!);
      };
      const end = (why: string): void => finish(nativeError('EndedException', `Upload ended: ${why}`));
      running.set(options.id, end);
      if (options.timeLimit > 0) limitTimer = setTimeout(() => end('time limit'), options.timeLimit);
      const armRead = (): void => {
        clearTimeout(readTimer);
        if (options.readTimeout > 0) {
          readTimer = setTimeout(
            () => finish(nativeError('SocketTimeoutException', 'Read timed out')),
            options.readTimeout,
          );
        }
      };

      const { request, stopConnectTimer } = connectionRequest(
        url,
        {
          method: 'POST',
          headers: {
            ...options.headers,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': String(body.length),
          },
          connectTimeout: options.connectTimeout,
        },
        (error) => finish(error),
        () => (record.closed = true),
      );
      request.on('response', (response) => {
        armRead();
        const headers = joinedHeaders(response);
        const announced = Number(response.headers['content-length'] ?? -1);
        const max = options.maxResponseBytes;
        const answer = (bytes: Buffer, tooLarge: boolean): NativeUploadAnswer => ({
          status: response.statusCode ?? 0,
          headers,
          body: bytes.toString('base64'),
          tooLarge,
        });
        if (max > 0 && announced > max) {
          finish(null, answer(Buffer.alloc(0), true));
          return;
        }
        const chunks: Buffer[] = [];
        let length = 0;
        response.on('data', (chunk: Buffer) => {
          armRead();
          length += chunk.length;
          if (max > 0 && length > max) finish(null, answer(Buffer.alloc(0), true));
          else chunks.push(chunk);
        });
        response.on('end', () => finish(null, answer(Buffer.concat(chunks), false)));
        response.on('aborted', () => finish(nativeError('IOException', 'unexpected end of stream')));
        response.on('error', (error) => finish(nativeError('IOException', error.message)));
      });

      // Fixed-length streaming: each piece waits until the socket has taken the last one.
      let offset = 0;
      const writeOn = (): void => {
        while (!settled && offset < body.length) {
          const piece = body.subarray(offset, offset + PIECE_BYTES);
          offset += piece.length;
          const taken = request.write(piece, () => (record.written += piece.length));
          if (!taken) {
            request.once('drain', writeOn);
            return;
          }
        }
        if (!settled) {
          // The read limit starts once the request has been written.
          request.end(() => armRead());
        }
      };
      writeOn();
    });
  }

  return {
    uploads,
    async upload(options) {
      const record: NativeUpload = { options, outcome: 'pending', written: 0, closed: false };
      uploads.push(record);
      try {
        const answer = await send(record);
        record.outcome = 'resolved';
        return answer;
      } catch (error) {
        record.outcome = String((error as { code?: unknown }).code ?? 'Exception');
        throw error;
      }
    },
    async cancel({ id }) {
      running.get(id)?.('cancelled');
    },
  };
}
