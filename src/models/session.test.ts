import { describe, expect, it } from 'vitest';
import { Session } from './session';

const fields = {
  instancja: 'demo',
  qrId: 'QR-17',
  assignmentId: 4711,
  pin: '0042',
  identifier: '+48500100200',
  loginTime: new Date(2025, 5, 3, 14, 5, 9, 120),
};

function json(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...new Session(fields).toJson(), ...overrides };
}

describe('Session', () => {
  it('writes the members in order with loginTime as local ISO text', () => {
    expect(Object.entries(new Session(fields).toJson())).toEqual([
      ['instancja', 'demo'],
      ['qrId', 'QR-17'],
      ['assignmentId', 4711],
      ['pin', '0042'],
      ['identifier', '+48500100200'],
      ['loginTime', '2025-06-03T14:05:09.120'],
    ]);
  });

  it('reads back what it wrote, through JSON text', () => {
    const back = Session.fromJson(JSON.parse(JSON.stringify(new Session(fields).toJson())));
    expect(back).toEqual(new Session(fields));
    expect(back.loginTime.getTime()).toBe(fields.loginTime.getTime());
  });

  it('accepts a loginTime with a zone', () => {
    expect(Session.fromJson(json({ loginTime: '2025-06-03T12:05:09Z' })).loginTime.toISOString()).toBe(
      '2025-06-03T12:05:09.000Z',
    );
  });

  it.each([
    ['instancja missing', { instancja: undefined }],
    ['qrId a number', { qrId: 17 }],
    ['assignmentId as text', { assignmentId: '4711' }],
    ['assignmentId fractional', { assignmentId: 47.5 }],
    ['assignmentId null', { assignmentId: null }],
    ['pin a number', { pin: 42 }],
    ['identifier missing', { identifier: undefined }],
    ['loginTime not a date', { loginTime: 'wczoraj' }],
    ['loginTime a number', { loginTime: 1717416309120 }],
  ])('fromJson throws when %s', (_name, overrides) => {
    expect(() => Session.fromJson(json(overrides))).toThrow(TypeError);
  });

  it.each([null, 'text', [], 5])('fromJson throws for %j', (value) => {
    expect(() => Session.fromJson(value)).toThrow(TypeError);
  });
});
