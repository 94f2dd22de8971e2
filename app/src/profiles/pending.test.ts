// @vitest-environment happy-dom
// The header's count of waiting changes and the question before leaving.
import { describe, expect, it } from 'vitest';
import { pendingText, watchPending } from './pending.ts';

describe('waiting changes', () => {
  it.each([
    [1, '1 modification en attente'],
    [3, '3 modifications en attente'],
  ])('%i → %s', (n, text) => expect(pendingText(n)).toBe(text));

  it('the header shows the count while changes wait, and leaving then asks the browser’s question', () => {
    document.body.innerHTML = '<header><button id="accountBtn"></button></header>';
    let n = 0;
    let redraw = () => {};
    watchPending(() => n, (fn) => (redraw = fn));
    const el = document.getElementById('pendingCount')!;
    const leave = () => {
      const ev = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect([el.hidden, leave()]).toEqual([true, false]);
    n = 3;
    redraw();
    expect([el.hidden, el.textContent, leave()]).toEqual([false, '3 modifications en attente', true]);
    expect(el.nextElementSibling?.id).toBe('accountBtn');
  });
});
