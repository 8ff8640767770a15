import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthService } from './auth_service';

const RUNS = { numRuns: 400, interruptAfterTimeLimit: 10_000, markInterruptAsFailure: true } as const;

const INSTANCE_RULE = /^[a-zA-Z0-9-]+$/;

/** Sign-in payload texts: mostly near-valid, with blanks, dots, extra pieces and any characters. */
const payload = fc.oneof(
  fc
    .tuple(
      fc.oneof(
        fc.stringMatching(/^ ?[a-zA-Z0-9-]{1,8} ?$/),
        fc.string({ unit: 'binary', maxLength: 6 }),
        fc.constantFrom('', ' ', 'abc_1', 'żółw', 'a b'),
      ),
      fc.oneof(
        fc.string({ unit: 'binary', maxLength: 8 }),
        fc.constantFrom('', ' ', '.', '..', ' .. ', '...', '123', 'DEMO-001', '%2e', '\u0000'),
      ),
      fc.array(fc.string({ maxLength: 4 }), { maxLength: 2 }),
    )
    .map(([instance, qrId, rest]) => [instance, qrId, ...rest].join(';')),
  fc.string({ unit: 'binary', maxLength: 30 }),
);

function base64Of(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** Which payloads are sign-in codes, read directly from the rules. */
function acceptable(text: string): boolean {
  if (!text.includes(';')) return false;
  const [instance = '', qrId = ''] = text.split(';');
  if (instance === '' || qrId === '') return false;
  if (!INSTANCE_RULE.test(instance.trim())) return false;
  return qrId.trim() !== '.' && qrId.trim() !== '..';
}

describe('AuthService.decodeQr under arbitrary scans', () => {
  it('accepts exactly the valid payloads and gives back the decoded text', () => {
    // Lone surrogates cannot travel as UTF-8; keep to texts that survive encoding.
    const encodable = payload.filter((text) => Buffer.from(text, 'utf8').toString('utf8') === text);
    fc.assert(
      fc.property(encodable, (text) => {
        expect(AuthService.decodeQr(base64Of(text))).toBe(acceptable(text) ? text : null);
      }),
      RUNS,
    );
  });

  it('never throws on any scanned text and gives either null or text with a ";"', () => {
    const scan = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.stringMatching(/^[A-Za-z0-9+/=_-]{0,40}$/),
      payload.map(base64Of).map((b) => b.replace(/=+$/, '')),
      payload.map((t) => ` ${base64Of(t)}\n`),
    );
    fc.assert(
      fc.property(scan, (raw) => {
        const decoded = AuthService.decodeQr(raw);
        if (decoded !== null) expect(decoded).toContain(';');
      }),
      RUNS,
    );
  });

  it('refuses bytes that are not UTF-8', () => {
    const invalidUtf8 = fc.uint8Array({ minLength: 1, maxLength: 40 }).filter((bytes) => {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        return false;
      } catch {
        return true;
      }
    });
    fc.assert(
      fc.property(invalidUtf8, (bytes) => {
        expect(AuthService.decodeQr(Buffer.from(bytes).toString('base64'))).toBeNull();
      }),
      RUNS,
    );
  });

  it('refuses every alphabet but standard, padded Base64', () => {
    fc.assert(
      fc.property(payload.filter(acceptable), (text) => {
        const standard = base64Of(text);
        const urlSafe = standard.replace(/\+/g, '-').replace(/\//g, '_');
        fc.pre(urlSafe !== standard || standard.endsWith('='));
        if (urlSafe !== standard) expect(AuthService.decodeQr(urlSafe)).toBeNull();
        if (standard.endsWith('=')) expect(AuthService.decodeQr(standard.replace(/=+$/, ''))).toBeNull();
      }),
      { ...RUNS, numRuns: 200 },
    );
  });
});

describe('AuthService.parseQrData under arbitrary text', () => {
  it('never throws; gives trimmed pieces with a valid instance and no dot segment', () => {
    fc.assert(
      fc.property(fc.oneof(payload, fc.string({ unit: 'binary', maxLength: 40 })), (text) => {
        const data = AuthService.parseQrData(text);
        if (data === null) return;
        const [instance = '', qrId = ''] = text.split(';');
        expect(data).toEqual({ instance: instance.trim(), qrId: qrId.trim() });
        expect(data.instance).toMatch(INSTANCE_RULE);
        expect(['.', '..']).not.toContain(data.qrId);
      }),
      RUNS,
    );
  });

  it('agrees with decodeQr: every decoded payload parses', () => {
    const encodable = payload.filter((text) => Buffer.from(text, 'utf8').toString('utf8') === text);
    fc.assert(
      fc.property(encodable, (text) => {
        const decoded = AuthService.decodeQr(base64Of(text));
        if (decoded !== null) expect(AuthService.parseQrData(decoded)).not.toBeNull();
      }),
      RUNS,
    );
  });
});
