/**
 * Web: a pressable view is a keyboard tab stop, even one that only listens for the pointer
 * hovering over it, like the tooltip library's wrapper around an icon button. That wrapper has
 * neither a role nor a name, so Tab would stop on an empty control before the button itself.
 * Takes the container's first element (the wrapper) out of the tab order; the button inside
 * stays where it is.
 */
export function takeHoverWrapperOutOfTabOrder(container: unknown): void {
  if (!(container instanceof HTMLElement)) return;
  const wrapper = container.firstElementChild;
  if (wrapper instanceof HTMLElement && wrapper.getAttribute('role') === null) {
    wrapper.tabIndex = -1;
  }
}
