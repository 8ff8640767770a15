import type { LoggedRequest, ServerContext } from '../context';
import { parseEnvelope, type EnvelopeItem } from '../error_reports';
import type { Attachment, LivePosition } from '../store';

export interface ReceivedEnvelope {
  readonly id: number;
  readonly projectId: string;
  readonly receivedAt: string;
  readonly raw: string;
  readonly header: Record<string, unknown> | null;
  readonly items: EnvelopeItem[];
}

export interface Received {
  readonly tracks: Attachment[];
  readonly photos: (Attachment & { fileUrl: string | null })[];
  readonly live: LivePosition[];
  readonly envelopes: ReceivedEnvelope[];
  readonly requests: LoggedRequest[];
}

/** Everything the stand-in received, as `GET /__control/received` answers it. */
export function buildReceived(ctx: ServerContext): Received {
  return {
    tracks: ctx.store.listAttachments('track'),
    photos: ctx.store
      .listAttachments('photo')
      .map((p) => ({ ...p, fileUrl: p.file ? `/office/files/${p.file.id}` : null })),
    live: ctx.store.listLivePositions(),
    envelopes: ctx.store.listEnvelopes().map((e) => {
      const parsed = parseEnvelope(Buffer.from(e.raw, 'utf8'));
      return {
        id: e.id,
        projectId: e.projectId,
        receivedAt: e.receivedAt,
        raw: e.raw,
        header: parsed?.header ?? null,
        items: parsed?.items ?? [],
      };
    }),
    requests: ctx.requests.list(),
  };
}
