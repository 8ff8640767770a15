import { describe, expect, it } from 'vitest';
import { createWebBackNavigation } from './web';

function key(init: { key: string; repeat?: boolean; isComposing?: boolean; target?: object }): Event {
  const event = Object.assign(new Event('keydown', { cancelable: true }), {
    key: init.key,
    repeat: init.repeat ?? false,
    isComposing: init.isComposing ?? false,
  });
  if (init.target) Object.defineProperty(event, 'target', { value: init.target });
  return event;
}

describe('web back navigation', () => {
  it.each([
    ['Escape on the page', { key: 'Escape' }, 1],
    ['another key', { key: 'Enter' }, 0],
    ['a held Escape repeating', { key: 'Escape', repeat: true }, 0],
    ['Escape while composing text', { key: 'Escape', isComposing: true }, 0],
    ['Escape in a text field', { key: 'Escape', target: { tagName: 'TEXTAREA' } }, 0],
    ['Escape in an input', { key: 'Escape', target: { tagName: 'INPUT' } }, 0],
    ['Escape on a button', { key: 'Escape', target: { tagName: 'BUTTON' } }, 1],
  ])('%s → %i back actions', (_name, init, expected) => {
    const page = new EventTarget();
    let backs = 0;
    createWebBackNavigation(page).subscribe(() => backs++);
    page.dispatchEvent(key(init));
    expect(backs).toBe(expected);
  });

  it('stops after unsubscribing, and has no background to go to', async () => {
    const page = new EventTarget();
    let backs = 0;
    const unsubscribe = createWebBackNavigation(page).subscribe(() => backs++);
    unsubscribe();
    page.dispatchEvent(key({ key: 'Escape' }));
    expect(backs).toBe(0);
    await expect(createWebBackNavigation(page).moveToBackground()).resolves.toBeUndefined();
  });
});
