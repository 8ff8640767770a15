import type { ScriptEntry, TileRefusal } from '../context';
import type { RouteKind } from '../http_util';
import type { AssignmentSeed } from '../store';
import type { Received } from './received';

/** A small client of the control routes for tests (runs in Node, not in a browser). */
export class StandInControl {
  constructor(readonly baseUrl: string) {}

  async script(...entries: ScriptEntry[]): Promise<void> {
    await this._call('POST', '/__control/script', entries);
  }

  /** Scripted answers not yet taken by a request, per route kind. */
  async queued(): Promise<Partial<Record<RouteKind, number>>> {
    return ((await this._call('GET', '/__control/script')) as { queued: Partial<Record<RouteKind, number>> })
      .queued;
  }

  async received(): Promise<Received> {
    return (await this._call('GET', '/__control/received')) as Received;
  }

  async reset(): Promise<void> {
    await this._call('POST', '/__control/reset', {});
  }

  async addAssignment(assignment: AssignmentSeed): Promise<void> {
    await this._call('POST', '/__control/assignments', assignment);
  }

  /** Tile requests matching the rule go unanswered until `allowTiles` with the id given back. */
  async refuseTiles(rule: TileRefusal = {}): Promise<number> {
    return ((await this._call('POST', '/__control/tiles/refusals', rule)) as { id: number }).id;
  }

  async allowTiles(id: number): Promise<void> {
    await this._call('DELETE', `/__control/tiles/refusals/${id}`);
  }

  private async _call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(new URL(path, this.baseUrl), {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === '' ? null : (JSON.parse(text) as unknown);
  }
}
