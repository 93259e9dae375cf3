/** Android: a view that only wraps for hovering is never a focus stop; nothing to do. */
export function takeHoverWrapperOutOfTabOrder(_container: unknown): void {}
