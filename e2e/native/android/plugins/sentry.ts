import { request } from 'node:http';
import { AndroidPlugin, PluginError, type ReturnType } from '../plugin';
import { PACKAGE_NAME } from '../device';

/**
 * @sentry/capacitor's Android half (node_modules/@sentry/capacitor/android/src/main/java/io/sentry/
 * capacitor/SentryCapacitor.java): initNativeSdk starts the Android SDK with the page's options;
 * captureEnvelope hands it a Base64 envelope, which the SDK sends to the DSN's envelope endpoint
 * with its X-Sentry-Auth header (here at once; the SDK queues it on disk first); release and SDK
 * facts come from the package. Scope calls (user, tags, breadcrumbs) are accepted and kept.
 * Native crash capture is not reproduced.
 */
export class SentryCapacitorDouble extends AndroidPlugin {
  readonly name = 'SentryCapacitor';
  readonly methods: Readonly<Record<string, ReturnType>> = Object.fromEntries(
    (
      'initNativeSdk setUser crash fetchNativeRelease fetchNativeSdkInfo captureEnvelope getStringBytesLength ' +
      'addBreadcrumb clearBreadcrumbs closeNativeSdk setExtra setTag fetchNativeDeviceContexts fetchNativeLogAttributes'
    )
      .split(' ')
      .map((m) => [m, 'promise' as const]),
  );

  dsn: URL | null = null;
  readonly breadcrumbs: unknown[] = [];

  constructor(private readonly app: { version: string; build: string }) {
    super();
  }

  initNativeSdk(options: Record<string, unknown>) {
    const dsn = (options['options'] as Record<string, unknown> | undefined)?.['dsn'];
    this.dsn = typeof dsn === 'string' && dsn !== '' ? new URL(dsn) : null;
  }

  closeNativeSdk() {
    this.dsn = null;
  }

  fetchNativeRelease() {
    return { id: PACKAGE_NAME, version: this.app.version, build: this.app.build };
  }

  fetchNativeSdkInfo() {
    return { name: 'sentry.java.android.capacitor', version: '8.0.0' };
  }

  fetchNativeDeviceContexts() {
    return {};
  }

  fetchNativeLogAttributes() {
    return {};
  }

  getStringBytesLength(options: Record<string, unknown>) {
    if (typeof options['string'] !== 'string') throw new PluginError('Could not calculate string length.');
    return { value: Buffer.byteLength(options['string'], 'utf8') };
  }

  addBreadcrumb(options: Record<string, unknown>) {
    this.breadcrumbs.push(options);
  }

  clearBreadcrumbs() {
    this.breadcrumbs.length = 0;
  }

  setUser() {}
  setExtra() {}
  setTag() {}

  crash() {
    throw new PluginError('Native crashes are not reproduced');
  }

  async captureEnvelope(options: Record<string, unknown>) {
    const envelope = options['envelope'];
    if (typeof envelope !== 'string') throw new PluginError("Can't send envelope due to empty data.");
    const dsn = this.dsn;
    if (!dsn) return;
    const body = Buffer.from(envelope, 'base64');
    const project = dsn.pathname.replace(/^\/+/, '');
    await new Promise<void>((resolve) => {
      const sent = request(
        `${dsn.protocol}//${dsn.host}/api/${project}/envelope/`,
        {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-sentry-envelope',
            'X-Sentry-Auth': `Sentry sentry_version=7, sentry_client=sentry.java.android.capacitor/8.0.0, sentry_key=${dsn.username}`,
            'Content-Length': body.length,
          },
        },
        (response) => {
          response.resume();
          response.on('end', resolve);
        },
      );
      // The SDK retries later; a report that cannot be sent now is not the app's failure.
      sent.on('error', () => resolve());
      sent.end(body);
    });
  }
}
