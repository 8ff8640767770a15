import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** One assignment of the firm: a worker's QR identifier, the assignment number and its PIN. */
export interface AssignmentSeed {
  readonly instance: string;
  readonly qrId: string;
  readonly assignmentId: number;
  readonly pin: string;
  /** A phone already bound to the assignment; none lets the first verification bind one. */
  readonly phone?: string | null;
}

export interface AssignmentRow {
  readonly assignmentId: number;
  readonly instance: string;
  readonly qrId: string;
  readonly phone: string | null;
  readonly seed: boolean;
}

export interface StoredFile {
  readonly id: string;
  readonly field: string;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  readonly sha256: string;
}

export interface Attachment {
  readonly id: number;
  readonly kind: 'track' | 'photo';
  readonly instance: string;
  readonly qrId: string;
  readonly assignmentId: number;
  /** Every text field that arrived, by name; the PIN's value is never kept. */
  readonly fields: Record<string, string>;
  /** Names of all parts in arrival order, "pin" and the file part included. */
  readonly partOrder: string[];
  readonly file: StoredFile | null;
  /** The upload's Idempotency-Key (the text inside its quotes); null when it carried none. */
  readonly idempotencyKey: string | null;
  readonly receivedAt: string;
}

/** What storing an upload came to: stored now, stored before under its key, or its key taken by another form. */
export type AddedAttachment =
  | { readonly outcome: 'stored' | 'repeat'; readonly attachment: Attachment }
  | { readonly outcome: 'keyReused' };

export interface LivePosition {
  readonly id: number;
  readonly instance: string;
  readonly qrId: string;
  /** The stored value exactly as it was put. */
  readonly value: unknown;
  readonly receivedAt: string;
}

export interface StoredEnvelope {
  readonly id: number;
  readonly projectId: string;
  readonly raw: string;
  readonly receivedAt: string;
}

export interface StoreLimits {
  /** Positions kept per worker (the office map's trail). */
  readonly livePerWorker: number;
  readonly envelopes: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS assignments (
  assignment_id INTEGER PRIMARY KEY,
  instance TEXT NOT NULL,
  qr_id TEXT NOT NULL,
  pin_salt BLOB NOT NULL,
  pin_hash BLOB NOT NULL,
  phone TEXT,
  phone_key TEXT UNIQUE,
  seed INTEGER NOT NULL DEFAULT 0,
  UNIQUE (instance, qr_id)
);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  instance TEXT NOT NULL,
  qr_id TEXT NOT NULL,
  assignment_id INTEGER NOT NULL,
  fields_json TEXT NOT NULL,
  part_order_json TEXT NOT NULL,
  file_id TEXT,
  file_field TEXT,
  file_name TEXT,
  file_type TEXT,
  file_size INTEGER,
  file_sha256 TEXT,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_keys (
  assignment_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  attachment_id INTEGER NOT NULL,
  fingerprint TEXT NOT NULL,
  PRIMARY KEY (assignment_id, key)
);
CREATE TABLE IF NOT EXISTS live_positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  instance TEXT NOT NULL,
  qr_id TEXT NOT NULL,
  value_json TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS live_positions_worker ON live_positions (instance, qr_id, id);
CREATE TABLE IF NOT EXISTS envelopes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id TEXT NOT NULL,
  raw TEXT NOT NULL,
  received_at TEXT NOT NULL
);
`;

/** Phone numbers compare without the separators people type ("500 600 700" = "500-600-700"). */
export function phoneKey(phone: string): string {
  return phone.replace(/[\s()-]/g, '');
}

function hashPin(pin: string, salt: Buffer): Buffer {
  return scryptSync(pin, salt, 32);
}

interface AssignmentDbRow {
  assignment_id: number;
  instance: string;
  qr_id: string;
  pin_salt: Buffer;
  pin_hash: Buffer;
  phone: string | null;
  seed: number;
}

interface AttachmentDbRow {
  id: number;
  kind: 'track' | 'photo';
  instance: string;
  qr_id: string;
  assignment_id: number;
  fields_json: string;
  part_order_json: string;
  file_id: string | null;
  file_field: string | null;
  file_name: string | null;
  file_type: string | null;
  file_size: number | null;
  file_sha256: string | null;
  received_at: string;
  idempotency_key?: string | null;
}

function toAssignment(row: AssignmentDbRow): AssignmentRow {
  return {
    assignmentId: row.assignment_id,
    instance: row.instance,
    qrId: row.qr_id,
    phone: row.phone,
    seed: row.seed === 1,
  };
}

function toAttachment(row: AttachmentDbRow): Attachment {
  return {
    id: row.id,
    kind: row.kind,
    instance: row.instance,
    qrId: row.qr_id,
    assignmentId: row.assignment_id,
    fields: JSON.parse(row.fields_json) as Record<string, string>,
    partOrder: JSON.parse(row.part_order_json) as string[],
    file:
      row.file_id === null
        ? null
        : {
            id: row.file_id,
            field: row.file_field ?? '',
            name: row.file_name ?? '',
            contentType: row.file_type ?? 'application/octet-stream',
            size: row.file_size ?? 0,
            sha256: row.file_sha256 ?? '',
          },
    idempotencyKey: row.idempotency_key ?? null,
    receivedAt: row.received_at,
  };
}

/**
 * The stand-in's data: assignments, received attachments, live positions and error envelopes in
 * one SQLite file, uploaded files beside it. PINs are kept only as salted scrypt hashes.
 */
export class Store {
  readonly filesDir: string;
  private readonly _db: Database.Database;
  private readonly _seeds: AssignmentSeed[] = [];

  constructor(
    readonly dataDir: string,
    private readonly _limits: StoreLimits,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.filesDir = join(dataDir, 'files');
    mkdirSync(this.filesDir, { recursive: true });
    this._db = new Database(join(dataDir, 'standin.db'));
    this._db.pragma('journal_mode = WAL');
    this._db.exec(SCHEMA);
  }

  close(): void {
    this._db.close();
  }

  /** Puts a seed assignment in its initial state (again after every reset). */
  seed(seed: AssignmentSeed): void {
    if (!this._seeds.some((s) => s.assignmentId === seed.assignmentId)) this._seeds.push(seed);
    this._db.transaction(() => {
      this._db
        .prepare('DELETE FROM assignments WHERE assignment_id = ? OR (instance = ? AND qr_id = ?)')
        .run(seed.assignmentId, seed.instance, seed.qrId);
      if (seed.phone)
        this._db
          .prepare('UPDATE assignments SET phone = NULL, phone_key = NULL WHERE phone_key = ?')
          .run(phoneKey(seed.phone));
      this._insertAssignment(seed, true);
    })();
  }

  /** Adds an assignment; false when its number, its QR identifier or its phone is taken. */
  addAssignment(assignment: AssignmentSeed): boolean {
    try {
      this._insertAssignment(assignment, false);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return false;
      throw error;
    }
  }

  private _insertAssignment(a: AssignmentSeed, seed: boolean): void {
    const salt = randomBytes(16);
    const phone = a.phone ? a.phone : null;
    this._db
      .prepare(
        `INSERT INTO assignments (assignment_id, instance, qr_id, pin_salt, pin_hash, phone, phone_key, seed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        a.assignmentId,
        a.instance,
        a.qrId,
        salt,
        hashPin(a.pin, salt),
        phone,
        phone === null ? null : phoneKey(phone),
        seed ? 1 : 0,
      );
  }

  /** The assignment of a QR identifier; with no instance (a bare loopback host) any instance matches. */
  findByQr(instance: string | null, qrId: string): AssignmentRow | null {
    const row = (
      instance === null
        ? this._db
            .prepare('SELECT * FROM assignments WHERE qr_id = ? ORDER BY assignment_id LIMIT 1')
            .get(qrId)
        : this._db
            .prepare('SELECT * FROM assignments WHERE instance = ? COLLATE NOCASE AND qr_id = ?')
            .get(instance, qrId)
    ) as AssignmentDbRow | undefined;
    return row ? toAssignment(row) : null;
  }

  findById(assignmentId: number): AssignmentRow | null {
    const row = this._db.prepare('SELECT * FROM assignments WHERE assignment_id = ?').get(assignmentId) as
      AssignmentDbRow | undefined;
    return row ? toAssignment(row) : null;
  }

  findByPhone(phone: string): AssignmentRow | null {
    const row = this._db.prepare('SELECT * FROM assignments WHERE phone_key = ?').get(phoneKey(phone)) as
      AssignmentDbRow | undefined;
    return row ? toAssignment(row) : null;
  }

  pinMatches(assignmentId: number, pin: string): boolean {
    const row = this._db
      .prepare('SELECT pin_salt, pin_hash FROM assignments WHERE assignment_id = ?')
      .get(assignmentId) as Pick<AssignmentDbRow, 'pin_salt' | 'pin_hash'> | undefined;
    if (!row) return false;
    return timingSafeEqual(hashPin(pin, row.pin_salt), row.pin_hash);
  }

  /** Binds a phone to an assignment that has none; false when another assignment took it meanwhile. */
  bindPhone(assignmentId: number, phone: string): boolean {
    try {
      const result = this._db
        .prepare('UPDATE assignments SET phone = ?, phone_key = ? WHERE assignment_id = ? AND phone IS NULL')
        .run(phone, phoneKey(phone), assignmentId);
      return result.changes === 1;
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT')) return false;
      throw error;
    }
  }

  listAssignments(): AssignmentRow[] {
    return (
      this._db.prepare('SELECT * FROM assignments ORDER BY assignment_id').all() as AssignmentDbRow[]
    ).map(toAssignment);
  }

  /**
   * Stores an upload. One that carries an idempotency key is stored once per assignment: the same
   * key with the same `fingerprint` (what was sent, the PIN aside) gives the attachment stored the
   * first time, and the same key with another one stores nothing either.
   */
  addAttachment(a: Omit<Attachment, 'id' | 'receivedAt'>, fingerprint = ''): AddedAttachment {
    return this._db.transaction((): AddedAttachment => {
      if (a.idempotencyKey !== null) {
        const known = this._db
          .prepare('SELECT attachment_id, fingerprint FROM upload_keys WHERE assignment_id = ? AND key = ?')
          .get(a.assignmentId, a.idempotencyKey) as
          { attachment_id: number; fingerprint: string } | undefined;
        if (known) {
          if (known.fingerprint !== fingerprint) return { outcome: 'keyReused' };
          const row = this._db
            .prepare('SELECT a.*, ? AS idempotency_key FROM attachments AS a WHERE id = ?')
            .get(a.idempotencyKey, known.attachment_id) as AttachmentDbRow | undefined;
          if (row) return { outcome: 'repeat', attachment: toAttachment(row) };
        }
      }
      const receivedAt = new Date().toISOString();
      const info = this._db
        .prepare(
          `INSERT INTO attachments (kind, instance, qr_id, assignment_id, fields_json, part_order_json,
             file_id, file_field, file_name, file_type, file_size, file_sha256, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          a.kind,
          a.instance,
          a.qrId,
          a.assignmentId,
          JSON.stringify(a.fields),
          JSON.stringify(a.partOrder),
          a.file?.id ?? null,
          a.file?.field ?? null,
          a.file?.name ?? null,
          a.file?.contentType ?? null,
          a.file?.size ?? null,
          a.file?.sha256 ?? null,
          receivedAt,
        );
      const id = Number(info.lastInsertRowid);
      if (a.idempotencyKey !== null) {
        this._db
          .prepare(
            'INSERT OR REPLACE INTO upload_keys (assignment_id, key, attachment_id, fingerprint) VALUES (?, ?, ?, ?)',
          )
          .run(a.assignmentId, a.idempotencyKey, id, fingerprint);
      }
      return { outcome: 'stored', attachment: { ...a, id, receivedAt } };
    })();
  }

  listAttachments(kind: 'track' | 'photo'): Attachment[] {
    return (
      this._db
        .prepare(
          `SELECT a.*, k.key AS idempotency_key FROM attachments AS a
             LEFT JOIN upload_keys AS k ON k.attachment_id = a.id WHERE a.kind = ? ORDER BY a.id`,
        )
        .all(kind) as AttachmentDbRow[]
    ).map(toAttachment);
  }

  /** The stored file of a photo, by its file id. */
  findFile(fileId: string): StoredFile | null {
    const row = this._db.prepare('SELECT * FROM attachments WHERE file_id = ?').get(fileId) as
      AttachmentDbRow | undefined;
    return row ? toAttachment(row).file : null;
  }

  filePath(fileId: string): string {
    // File ids are UUIDs made here; the original name never reaches the file system.
    if (!/^[0-9a-f-]{36}$/.test(fileId)) throw new Error('bad file id');
    return join(this.filesDir, fileId);
  }

  addLivePosition(instance: string, qrId: string, value: unknown): LivePosition {
    const receivedAt = new Date().toISOString();
    const valueJson = JSON.stringify(value);
    const id = this._db.transaction(() => {
      const info = this._db
        .prepare('INSERT INTO live_positions (instance, qr_id, value_json, received_at) VALUES (?, ?, ?, ?)')
        .run(instance, qrId, valueJson, receivedAt);
      this._db
        .prepare(
          `DELETE FROM live_positions WHERE instance = ? AND qr_id = ? AND id NOT IN (
             SELECT id FROM live_positions WHERE instance = ? AND qr_id = ? ORDER BY id DESC LIMIT ?)`,
        )
        .run(instance, qrId, instance, qrId, this._limits.livePerWorker);
      return Number(info.lastInsertRowid);
    })();
    return { id, instance, qrId, value: JSON.parse(valueJson), receivedAt };
  }

  /** Every kept position in arrival order. */
  listLivePositions(): LivePosition[] {
    const rows = this._db.prepare('SELECT * FROM live_positions ORDER BY id').all() as {
      id: number;
      instance: string;
      qr_id: string;
      value_json: string;
      received_at: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      instance: r.instance,
      qrId: r.qr_id,
      value: JSON.parse(r.value_json) as unknown,
      receivedAt: r.received_at,
    }));
  }

  addEnvelope(projectId: string, raw: string): void {
    this._db.transaction(() => {
      this._db
        .prepare('INSERT INTO envelopes (project_id, raw, received_at) VALUES (?, ?, ?)')
        .run(projectId, raw, new Date().toISOString());
      this._db
        .prepare('DELETE FROM envelopes WHERE id NOT IN (SELECT id FROM envelopes ORDER BY id DESC LIMIT ?)')
        .run(this._limits.envelopes);
    })();
  }

  listEnvelopes(): StoredEnvelope[] {
    return (
      this._db.prepare('SELECT * FROM envelopes ORDER BY id').all() as {
        id: number;
        project_id: string;
        raw: string;
        received_at: string;
      }[]
    ).map((r) => ({ id: r.id, projectId: r.project_id, raw: r.raw, receivedAt: r.received_at }));
  }

  /** Forgets everything received and every added assignment; the seeds return to their first state. */
  reset(): void {
    const fileIds = (
      this._db.prepare('SELECT file_id FROM attachments WHERE file_id IS NOT NULL').all() as {
        file_id: string;
      }[]
    ).map((r) => r.file_id);
    this._db.transaction(() => {
      this._db.exec(
        'DELETE FROM attachments; DELETE FROM upload_keys; DELETE FROM live_positions; DELETE FROM envelopes; DELETE FROM assignments;',
      );
      for (const seed of this._seeds) this._insertAssignment(seed, true);
    })();
    for (const id of fileIds) rmSync(this.filePath(id), { force: true });
  }
}
