import { describe, expect, it } from 'vitest';
import type { LifecycleState } from './definitions';
import { createWebLifecycle, type VisibilitySource } from './web';

class FakeDocument extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function transition(type: 'pagehide' | 'pageshow', persisted: boolean): Event {
  return Object.assign(new Event(type), { persisted });
}

function subscribed() {
  const doc = new FakeDocument();
  const win = new EventTarget();
  const states: LifecycleState[] = [];
  const unsubscribe = createWebLifecycle(doc, win).subscribe((state) => states.push(state));
  return { doc, win, states, unsubscribe };
}

describe('web lifecycle', () => {
  it('pauses and resumes with the page visibility, and tears down only on a final pagehide', () => {
    const { doc, win, states } = subscribed();
    doc.show('hidden');
    doc.show('visible');
    win.dispatchEvent(transition('pagehide', false));
    expect(states).toEqual(['paused', 'resumed', 'detached']);
  });

  it('treats a page kept in the back/forward cache as away, not torn down', () => {
    const { doc, win, states } = subscribed();
    doc.show('hidden');
    win.dispatchEvent(transition('pagehide', true));
    win.dispatchEvent(transition('pageshow', true));
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('says nothing for a first pageshow, nor after unsubscribing', () => {
    const { doc, win, states, unsubscribe } = subscribed();
    win.dispatchEvent(transition('pageshow', false));
    unsubscribe();
    doc.show('hidden');
    win.dispatchEvent(transition('pagehide', false));
    expect(states).toEqual([]);
  });
});
