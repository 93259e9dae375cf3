/** @jest-environment jsdom */
import { takeHoverWrapperOutOfTabOrder } from '@/platform/hoverWrapper.web';

describe('takeHoverWrapperOutOfTabOrder on the web', () => {
  it('takes the unnamed wrapper out of the tab order and leaves the button inside in it', () => {
    const container = document.createElement('div');
    // The second `div` also lacks a role, so it shows that only the container's first element is
    // changed.
    container.innerHTML =
      '<div tabindex="0"><button aria-label="Menu"></button></div><div tabindex="0"></div>';
    takeHoverWrapperOutOfTabOrder(container);
    const [wrapper, sibling] = Array.from(container.children) as HTMLElement[];
    expect(wrapper?.tabIndex).toBe(-1);
    // A button is a tab stop by default, so it reads 0 without a `tabindex` of its own.
    expect(container.querySelector('button')?.tabIndex).toBe(0);
    expect(sibling?.tabIndex).toBe(0);
  });

  it('leaves a wrapper that is a control of its own, and anything not an element, alone', () => {
    const container = document.createElement('div');
    // The `role` attribute is what spares this element; the code does not look at `aria-label`.
    container.innerHTML = '<div tabindex="0" role="button" aria-label="Menu"></div>';
    takeHoverWrapperOutOfTabOrder(container);
    expect((container.firstElementChild as HTMLElement).tabIndex).toBe(0);
    // `null` fails the `HTMLElement` check, so the function returns before it touches anything.
    expect(() => takeHoverWrapperOutOfTabOrder(null)).not.toThrow();
  });
});
