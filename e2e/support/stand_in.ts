import { randomInt } from 'node:crypto';
import { inject } from 'vitest';
import type { LoggedRequest, ScriptEntry } from '../../server/context';
import { StandInControl, type Received } from '../../server/control';

/** A worker the stand-in knows: what the office hands out. */
export interface Worker {
  readonly instance: string;
  readonly qrId: string;
  readonly assignmentId: number;
  readonly pin: string;
  readonly phone: string;
  /** The QR code's text: Base64 of instance + ";" + qrId. */
  readonly qrPayload: string;
}

export function qrPayloadOf(instance: string, qrId: string): string {
  return Buffer.from(`${instance};${qrId}`, 'utf8').toString('base64');
}

function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));
}

/**
 * The stand-in shared by every browser test file. Test files run side by side against it, so
 * these helpers never reset it: each test reads only the requests and data of its own worker.
 */
export class StandIn {
  readonly control: StandInControl;

  constructor(readonly url: string = inject('serverUrl')) {
    this.control = new StandInControl(url);
  }

  /** The seeded demo worker, as its office page shows it. */
  async demoWorker(): Promise<Worker> {
    const response = await fetch(new URL('/', this.url));
    if (!response.ok) throw new Error(`office page: ${response.status}`);
    const html = await response.text();
    const field = (pattern: RegExp): string => {
      const match = pattern.exec(html);
      if (!match?.[1]) throw new Error(`office page lacks ${pattern}`);
      return unescapeHtml(match[1]);
    };
    const qrPayload = field(/data-testid="qr-payload">([^<]*)</);
    const [instance = '', qrId = ''] = Buffer.from(qrPayload, 'base64').toString('utf8').split(';');
    return {
      instance,
      qrId,
      assignmentId: Number(field(/<dt>Zlecenie<\/dt><dd>(\d+)<\/dd>/)),
      pin: field(/data-testid="demo-pin">([^<]*)</),
      phone: field(/data-testid="demo-phone">([^<]*)</),
      qrPayload,
    };
  }

  /** A fresh worker of its own (unique instance, QR identifier, number and phone), no phone bound yet. */
  async newWorker(label = 'e2e'): Promise<Worker> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const n = randomInt(100_000, 999_999);
      const worker: Worker = {
        instance: `${label}${n}`,
        qrId: `W-${n}`,
        assignmentId: 500_000_000 + n,
        pin: String(randomInt(1000, 9999)),
        phone: `7${String(n).padStart(8, '0')}`,
        qrPayload: qrPayloadOf(`${label}${n}`, `W-${n}`),
      };
      try {
        await this.control.addAssignment({
          instance: worker.instance,
          qrId: worker.qrId,
          assignmentId: worker.assignmentId,
          pin: worker.pin,
        });
        return worker;
      } catch (error) {
        if (!String(error).includes(' 409 ')) throw error;
      }
    }
    throw new Error('no free assignment number');
  }

  received(): Promise<Received> {
    return this.control.received();
  }

  /** Requests that reached the firm's API of this worker's instance or QR identifier. */
  async requestsOf(worker: Worker): Promise<LoggedRequest[]> {
    const { requests } = await this.received();
    const access = `/api/Access/${encodeURIComponent(worker.qrId)}/`;
    const verify = `/api/Access/${worker.assignmentId}/`;
    const upload = `/api/Attachment/assignment/${encodeURIComponent(worker.qrId)}/`;
    return requests.filter((r) => [access, verify, upload].includes(r.path));
  }

  /**
   * Queues scripted answers. The queues are shared by every test file running now: script only
   * routes no other file uses at the same time.
   */
  script(...entries: ScriptEntry[]): Promise<void> {
    return this.control.script(...entries);
  }
}
