import 'expo';
import { createElement, startTransition, useLayoutEffect, type ComponentType } from 'react';
import { AppRegistry, UIManager } from 'react-native';

/**
 * The sign-in screen drawn into the page at export and its copy of the style sheet, shown until
 * the app has drawn itself.
 */
const DRAWN_PAGE = '[data-prerendered]';

/** Calls `onCommitted` once its tree is in the document (its layout effects run last). */
function CommittedSignal({ root, onCommitted }: { root: ComponentType; onCommitted: () => void }) {
  useLayoutEffect(onCommitted, [onCommitted]);
  return createElement(root);
}

/**
 * Makes the redraws that layout events cause transitions. The style engine reports a view's
 * layout from a timer once the browser has measured it, and an update from a timer is drawn in
 * one piece; as a transition it is drawn in short slices. At start these redraws are big (every
 * text field fits itself to its label and icons), and they change nothing that must be on screen
 * within the same frame.
 */
function layoutEventsAsTransitions(): void {
  const measure = UIManager.measure.bind(UIManager);
  UIManager.measure = (node, callback) => {
    measure(node, (...layout) => {
      startTransition(() => callback(...layout));
    });
  };
}

/**
 * Draws the app's root view into the page. The first render runs as a transition, so React
 * builds the tree in short slices and the page keeps answering input meanwhile.
 *
 * When the page already shows the sign-in screen drawn at export, the app first draws itself
 * into a hidden container beside it and takes its place in the next frame. Mounting into a
 * laid-out page would make the browser lay out the whole new tree at once in the middle of
 * React's commit, wherever a component measures itself there; hidden, that measuring costs
 * nothing, and the browser lays the tree out in its own frame when it is shown.
 */
export function startApp(root: ComponentType): void {
  layoutEventsAsTransitions();
  const page = document.getElementById('root');
  const drawn = page?.querySelector(DRAWN_PAGE);
  if (page === null || drawn === null || drawn === undefined) {
    AppRegistry.registerComponent('main', () => root);
    startTransition(() => {
      AppRegistry.runApplication('main', { rootTag: page });
    });
    return;
  }
  const rootTag = document.createElement('div');
  rootTag.style.display = 'none';
  page.appendChild(rootTag);
  let shown = false;
  const show = () => {
    if (shown) return;
    shown = true;
    for (const node of document.querySelectorAll(DRAWN_PAGE)) node.remove();
    // Transparent to layout: the app's root view sits in the page's root as it would directly.
    rootTag.style.display = 'contents';
  };
  const onCommitted = () => {
    requestAnimationFrame(show);
  };
  function SignalledApp() {
    return createElement(CommittedSignal, { root, onCommitted });
  }
  AppRegistry.registerComponent('main', () => SignalledApp);
  startTransition(() => {
    AppRegistry.runApplication('main', { rootTag });
  });
}
