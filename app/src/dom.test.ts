// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { bold, h, toast } from './dom.ts';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren(h('div', { id: 'toast', role: 'status', hidden: true }));
});

afterEach(() => {
  vi.useRealTimers();
});

it('the latest toast replaces the text at once and hides 5000 ms after its own start', () => {
  const el = document.getElementById('toast')!;
  toast('Premier');
  expect(el.hidden).toBe(false);
  expect(el.textContent).toBe('Premier');
  vi.advanceTimersByTime(3000);
  toast('Second');
  expect(el.textContent).toBe('Second');
  vi.advanceTimersByTime(2500); // the first toast's timer would have fired here
  expect(el.hidden).toBe(false);
  vi.advanceTimersByTime(2499);
  expect(el.hidden).toBe(false);
  vi.advanceTimersByTime(1);
  expect(el.hidden).toBe(true);
  expect(vi.getTimerCount()).toBe(0);
});

it('puts text in as text, never as markup', () => {
  const hostile = '<img src=x onerror=alert(1)>';
  const el = h('p', { title: hostile }, hostile, bold(hostile));
  expect(el.querySelector('img')).toBeNull();
  expect(el.textContent).toBe(hostile + hostile);
  toast(hostile);
  expect(document.querySelector('#toast img')).toBeNull();
});
