import { DateTimeUtils } from '../utils/date_utils';

export interface SessionFields {
  readonly instancja: string;
  readonly qrId: string;
  readonly assignmentId: number;
  readonly pin: string;
  readonly identifier: string;
  readonly loginTime: Date;
}

/** JSON form of a session, members in stored order. */
// A type alias (not an interface) so it is assignable to Record<string, unknown>.
export type SessionJson = {
  instancja: string;
  qrId: string;
  assignmentId: number;
  pin: string;
  identifier: string;
  loginTime: string;
};

function text(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`Session "${key}" must be text`);
  return value;
}

/** The signed-in user. Holds the PIN: never log or report a Session. */
export class Session {
  readonly instancja: string;
  readonly qrId: string;
  readonly assignmentId: number;
  readonly pin: string;
  readonly identifier: string;
  readonly loginTime: Date;

  constructor(fields: SessionFields) {
    this.instancja = fields.instancja;
    this.qrId = fields.qrId;
    this.assignmentId = fields.assignmentId;
    this.pin = fields.pin;
    this.identifier = fields.identifier;
    this.loginTime = new Date(fields.loginTime.getTime());
    Object.freeze(this);
  }

  toJson(): SessionJson {
    return {
      instancja: this.instancja,
      qrId: this.qrId,
      assignmentId: this.assignmentId,
      pin: this.pin,
      identifier: this.identifier,
      loginTime: DateTimeUtils.toIsoLocal(this.loginTime),
    };
  }

  /** Throws when a member is missing or of the wrong kind, or loginTime is not a date-time. */
  static fromJson(obj: unknown): Session {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
      throw new TypeError('Session must be a JSON object');
    }
    const object = obj as Record<string, unknown>;
    const instancja = text(object, 'instancja');
    const qrId = text(object, 'qrId');
    const assignmentId = object['assignmentId'];
    if (typeof assignmentId !== 'number' || !Number.isInteger(assignmentId)) {
      throw new TypeError('Session "assignmentId" must be an integer');
    }
    const pin = text(object, 'pin');
    const identifier = text(object, 'identifier');
    const loginTime = DateTimeUtils.parseIso(text(object, 'loginTime'));
    if (loginTime === null) throw new TypeError('Session "loginTime" is not a date-time');
    return new Session({ instancja, qrId, assignmentId, pin, identifier, loginTime });
  }
}
