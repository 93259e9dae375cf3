import type { Page } from '@playwright/test';

/** A text's contrast at one end of the gradient behind it. */
export interface GradientContrast {
  readonly target: string;
  readonly text: string;
  readonly ratios: readonly number[];
}

/**
 * The contrast of each element named by `targets` (CSS selectors, as axe gives them) against the
 * darkest and the lightest stop of the nearest gradient behind it: axe leaves a text on a
 * gradient as "needs review", not knowing which part of the gradient lies under it. Translucent
 * backgrounds between the gradient and the text, and a translucent text colour, are laid over
 * each stop first. Undefined for an element with no gradient behind it, and for an icon.
 */
export async function contrastOnGradients(
  page: Page,
  targets: readonly string[],
): Promise<(GradientContrast | undefined)[]> {
  return page.evaluate((selectors) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba[] =>
      [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
        const [r = 0, g = 0, b = 0, a = 1] = (match[1] ?? '').split(/[\s,/]+/).map(Number);
        return [r, g, b, a];
      });
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => a * (top[i] ?? 0) + (1 - a) * (below[i] ?? 0)).concat(1) as Rgba;
    };
    const luminance = (color: Rgba) => {
      const [r, g, b] = [0, 1, 2].map((i) => {
        const c = (color[i] ?? 0) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    return selectors.map((selector) => {
      const element = document.querySelector(selector);
      // An icon font's glyph (private use code points) is a picture, not text: the emblem's
      // phone on its own gradient is a logo.
      const text = element?.textContent ?? '';
      if (element === null || /^[\uE000-\uF8FF\u{F0000}-\u{10FFFD}\s]*$/u.test(text))
        return undefined;
      const veils: Rgba[] = [];
      let stops: Rgba[] = [];
      for (let node: Element | null = element; node !== null; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage.includes('gradient')) {
          stops = parse(style.backgroundImage);
          break;
        }
        const fill = parse(style.backgroundColor)[0];
        if (fill !== undefined && fill[3] > 0) veils.unshift(fill);
      }
      if (stops.length === 0) return undefined;
      const textColor = parse(getComputedStyle(element).color)[0] ?? [0, 0, 0, 1];
      const byLightness = [...stops].sort((a, b) => luminance(a) - luminance(b));
      const ends = [byLightness[0], byLightness[byLightness.length - 1]] as [Rgba, Rgba];
      const ratios = ends.map((stop) => {
        const background = veils.reduce((below, veil) => over(veil, below), stop);
        return ratio(over(textColor, background), background);
      });
      return { target: selector, text, ratios };
    });
  }, targets);
}
