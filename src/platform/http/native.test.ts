import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { createHttpClient, HttpFailure } from '../../config/http_client';
import { ApiService } from '../../services/api_service';
import { createNativeHttpTransport, describeNativeError, type NativeHttpPlugin } from './native';

function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function pluginAnswering(answer: (options: HttpOptions) => Promise<HttpResponse>) {
  const request = vi.fn(answer);
  return { plugin: { request } satisfies NativeHttpPlugin, request };
}

async function messageFor(
  error: Error,
): Promise<{ message: string | null | undefined; statusCode: unknown }> {
  const { plugin } = pluginAnswering(() => Promise.reject(error));
  const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
  const failure = await client
    .get('https://x-api.example.test/api/Access/1/')
    .catch((caught: unknown) => caught);
  expect(failure).toBeInstanceOf(HttpFailure);
  const api = new ApiService() as unknown as {
    _handleRequestError(f: HttpFailure): { message?: string | null; statusCode?: unknown };
  };
  const result = api._handleRequestError(failure as HttpFailure);
  return { message: result.message, statusCode: result.statusCode };
}

describe('native HTTP transport', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'UnknownHostException',
      'Unable to resolve host "x-api.example.test": No address associated with hostname',
      'connectionError',
      /failed host lookup/i,
      'Brak połączenia z internetem — włącz WiFi lub dane mobilne',
    ],
    [
      'ConnectException',
      'failed to connect to /10.0.0.5 (port 443) from /10.0.0.2 (port 5000) after 30000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      'connectionError',
      /connection refused/i,
      'Serwer jest niedostępny — spróbuj ponownie później',
    ],
    [
      'NoRouteToHostException',
      'No route to host',
      'connectionError',
      /no route to host/i,
      'Serwer jest niedostępny — spróbuj ponownie później',
    ],
    [
      'ConnectException',
      'failed to connect to /10.0.0.5 (port 443): connect failed: EHOSTUNREACH (No route to host)',
      'connectionError',
      /no route to host/i,
      'Serwer jest niedostępny — spróbuj ponownie później',
    ],
    [
      'SocketTimeoutException',
      'failed to connect to x-api.example.test/10.0.0.5 (port 443) after 30000ms',
      'connectTimeout',
      /timed out/i,
      'Serwer nie odpowiada — sprawdź połączenie z internetem',
    ],
    [
      'SocketTimeoutException',
      'Read timed out',
      'receiveTimeout',
      /timed out/i,
      'Serwer nie odpowiada — spróbuj ponownie za chwilę',
    ],
    [
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'badCertificate',
      /tls handshake/i,
      'Błąd połączenia — sprawdź internet i spróbuj ponownie',
    ],
    [
      'SocketException',
      'Connection reset',
      'connectionError',
      /connection reset/i,
      'Nie można połączyć z serwerem — sprawdź internet i spróbuj ponownie',
    ],
    [
      'MalformedURLException',
      'no protocol: x',
      'other',
      /no protocol/,
      'Błąd połączenia — sprawdź internet i spróbuj ponownie',
    ],
  ] as const)('%s (%s) is a %s failure', async (code, message, kind, text, userMessage) => {
    const described = describeNativeError(nativeError(code, message));
    expect(described.kind).toBe(kind);
    expect(described.message).toMatch(text);
    await expect(messageFor(nativeError(code, message))).resolves.toEqual({
      message: userMessage,
      statusCode: null,
    });
  });

  it('sends the connect timeout, no read limit, text responses, and decodes JSON answers', async () => {
    const { plugin, request } = pluginAnswering(async () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: { assignment_id: 12 },
      url: '',
    }));
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    const response = await client.get('https://x-api.example.test/api/Access/a%2Fb/');
    expect(response.data).toEqual({ assignment_id: 12 });
    expect(response.headers['content-type']).toBe('application/json');
    expect(request).toHaveBeenCalledWith(
      expect.objectContaining({
        url: 'https://x-api.example.test/api/Access/a%2Fb/',
        method: 'GET',
        connectTimeout: 30_000,
        readTimeout: 0,
        responseType: 'text',
      }),
    );
  });

  it('gives an error status with its body to the client as badStatus', async () => {
    const { plugin } = pluginAnswering(async () => ({
      status: 401,
      headers: { 'content-type': 'text/plain' },
      data: 'Invalid pin',
      url: '',
    }));
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    const failure = (await client
      .postQuery('https://x/api/Access/1/', { pin: '1234' })
      .catch((e: unknown) => e)) as HttpFailure;
    expect(failure.kind).toBe('badStatus');
    expect(failure.response).toEqual({ statusCode: 401, data: 'Invalid pin' });
  });

  it('sends multipart forms as the native form writer takes them, fields first, file in Base64', async () => {
    const { plugin, request } = pluginAnswering(async () => ({
      status: 201,
      headers: {},
      data: '',
      url: '',
    }));
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    await client.postMultipart('https://x/api/Attachment/assignment/q/', {
      fields: [
        ['pin', '1234'],
        ['description', 'Zażółć "gęślą"'],
      ],
      file: {
        name: 'file',
        fileName: 'zdjęcie "1".jpg',
        contentType: 'image/jpeg',
        bytes: new Uint8Array([0xff, 0xd8, 0xff]),
      },
    });
    const options = request.mock.calls[0]![0];
    expect(options.dataType).toBe('formData');
    expect(options.headers).toEqual({ 'Content-Type': 'multipart/form-data' });
    expect(options.data).toEqual([
      { type: 'string', key: 'pin', value: '1234' },
      // Values are written as UTF-8; only the part-header words must be plain ASCII.
      { type: 'string', key: 'description', value: 'Zażółć "gęślą"' },
      {
        type: 'base64File',
        key: 'file',
        value: '/9j/',
        fileName: 'zdj_cie _1_.jpg',
        contentType: 'image/jpeg',
      },
    ]);
  });

  it('sends a PUT text body with its content type', async () => {
    const { plugin, request } = pluginAnswering(async () => ({
      status: 200,
      headers: {},
      data: 'null',
      url: '',
    }));
    const client = createHttpClient({ transport: createNativeHttpTransport(plugin) });
    await client.put('https://db.example.test/KestrelOnline/a/b.json', '{"lat":1}', {
      contentType: 'application/json',
    });
    expect(request.mock.calls[0]![0]).toMatchObject({
      method: 'PUT',
      data: '{"lat":1}',
      headers: { 'content-type': 'application/json' },
    });
  });

  it('ends the wait at the overall limit or a cancel, without an unhandled late failure', async () => {
    vi.useFakeTimers();
    let failLate: (error: Error) => void = () => undefined;
    const { plugin } = pluginAnswering(
      () =>
        new Promise<HttpResponse>((_, reject) => {
          failLate = reject;
        }),
    );
    const transport = createNativeHttpTransport(plugin);
    const limited = transport
      .send({ method: 'POST', url: 'https://x/', totalTimeoutMs: 15_000 })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await limited).toMatchObject({ kind: 'totalTimeout' });
    failLate(nativeError('SocketException', 'late'));

    const controller = new AbortController();
    const cancelled = transport
      .send({ method: 'GET', url: 'https://x/', signal: controller.signal })
      .catch((e: unknown) => e);
    controller.abort();
    expect(await cancelled).toMatchObject({ kind: 'cancelled' });

    const already = transport.send({ method: 'GET', url: 'https://x/', signal: controller.signal });
    await expect(already).rejects.toMatchObject({ kind: 'cancelled' });
  });
});
