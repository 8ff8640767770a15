import type { FastifyRequest } from 'fastify';
import type { LogEntry, LoggedRequest, RequestRecord } from '../context';
import { pathOf, type RouteKind } from '../http_util';

/** The requests the stand-in saw, newest last, up to a limit; what `/__control/received` lists. */
export class RequestLog implements RequestRecord {
  private _entries: LogEntry[] = [];

  constructor(private readonly _limit = 2000) {}

  add(
    route: RouteKind,
    request: FastifyRequest,
    status: number | null,
    outcome: LoggedRequest['outcome'],
  ): LogEntry {
    const entry: LogEntry = {
      route,
      method: request.method,
      host: String(request.headers.host ?? '').toLowerCase(),
      path: pathOf(request),
      status,
      outcome,
      at: new Date().toISOString(),
      hungUp: false,
    };
    this._entries.push(entry);
    if (this._entries.length > this._limit) this._entries = this._entries.slice(-this._limit);
    return entry;
  }

  list(): LoggedRequest[] {
    return this._entries.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this._entries = [];
  }
}
