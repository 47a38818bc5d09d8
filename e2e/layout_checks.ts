import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The main actions a thumb must hit at once (WCAG 2.5.5); every other control needs 24 px (2.5.8). */
const MAIN_ACTIONS = [
  '.home-button',
  '.bottom-bar-buttons button',
  '.qty-button',
  '.detail-cart-button',
  '.tile-add',
  '.place-order',
  '.sign-in-button',
];

/** Strips that scroll sideways by design; what they hide is reached by swiping them. */
const SIDEWAYS = ['.carousel-viewport', '.category-strip', '.unit-strip'];

const CONTROLS = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  '[role="radio"]',
  'ion-button',
  'ion-item[button]',
  'ion-select',
].join(',');

interface Problem {
  what: string;
  where: string;
}

/**
 * Looks at the screen as it now shows (the top overlay, or else the page on
 * top): texts and elements inside the viewport's width, every control hit at
 * its centre by itself and of its size. Returns what is wrong.
 */
function inspect({ mainActions, sideways, controls }: { mainActions: string; sideways: string; controls: string }) {
  const problems: Problem[] = [];
  const width = window.innerWidth;
  const height = window.innerHeight;
  const describe = (el: Element) => {
    const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const label = el.getAttribute('aria-label');
    return `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${label ?? text}"`;
  };
  const shown = (el: Element) => {
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0.05;
  };
  const overlays = [...document.querySelectorAll('ion-modal, ion-action-sheet, ion-alert, ion-popover')].filter(
    (o) => !o.classList.contains('overlay-hidden') && shown(o),
  );
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
  const layer = overlays.length > 0 ? overlays[overlays.length - 1] : pages[pages.length - 1];
  if (!layer) return [{ what: 'no screen shows', where: '' }];
  const toasts = [...document.querySelectorAll('ion-toast')].filter((t) => !t.classList.contains('overlay-hidden'));
  const roots: (Element | ShadowRoot)[] = [layer, ...toasts.map((t) => t.shadowRoot!).filter(Boolean)];
  const inSideways = (el: Element) => el.closest(sideways) !== null;

  // Nothing reaches past either edge, texts included.
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node instanceof Element ? node : node.parentElement;
      if (!el || inSideways(el) || !shown(el)) continue;
      let boxes: DOMRect[];
      if (node instanceof Text) {
        if (node.data.trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        boxes = [...range.getClientRects()];
      } else {
        boxes = [el.getBoundingClientRect()];
      }
      for (const box of boxes) {
        if (box.width === 0 || box.height === 0) continue;
        if (box.left < -1 || box.right > width + 1) {
          problems.push({
            what: `${node instanceof Text ? 'text' : 'element'} outside the screen (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`,
            where: node instanceof Text ? `"${node.data.trim().slice(0, 40)}" in ${describe(el)}` : describe(el),
          });
          break;
        }
      }
    }
  }

  // Each control: on screen once scrolled to, hit at its centre by itself, and big enough.
  const hitAt = (x: number, y: number) => {
    let hit: Element | null = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const inside = (hit: Element | null, control: Element) => {
    for (let node: Node | null = hit; node;) {
      if (node === control) return true;
      node = node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode;
    }
    return false;
  };
  for (const control of layer.querySelectorAll(controls)) {
    if (!shown(control) || control.closest('[aria-hidden="true"]')) continue;
    // A control inside another (a native button in an Ionic one) is the outer one's.
    if (control.parentElement?.closest(controls)) continue;
    // Scrolling a carousel's track by hand would leave it out of step with its slides.
    if (!control.closest('.carousel-viewport')) control.scrollIntoView({ block: 'center', inline: 'nearest' });
    const box = control.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (inSideways(control) && (x < 0 || x > width)) continue;
    if (x < 0 || x > width || y < 0 || y > height) {
      problems.push({ what: 'control cannot be brought on screen', where: describe(control) });
      continue;
    }
    const hit = hitAt(x, y);
    if (!inside(hit, control))
      problems.push({
        what: `control covered at its centre by ${hit ? describe(hit) : 'nothing'}`,
        where: describe(control),
      });
    const least = control.matches(mainActions) ? 44 : 24;
    if (box.width < least - 0.5 || box.height < least - 0.5)
      problems.push({
        what: `control ${Math.round(box.width)}x${Math.round(box.height)}, below ${least}x${least}`,
        where: describe(control),
      });
  }
  const scroller = document.scrollingElement;
  if (scroller && scroller.scrollWidth > width + 1)
    problems.push({ what: `document ${scroller.scrollWidth} wide`, where: 'html' });
  return problems;
}

/**
 * The layout check of one screen: nothing wider than the viewport, every
 * control hit-testable and big enough, and no WCAG A/AA violation that axe-core
 * finds. With LAYOUT_SHOTS set to a folder, each screen is also kept as a PNG.
 * While the page's clock is paused (to keep a short message up), axe, which
 * needs its timers, cannot run: `axe: false`.
 */
export async function checkScreen(page: Page, name: string, { axe = true } = {}): Promise<void> {
  // Transitions and overlay animations end before anything is measured.
  await page.waitForTimeout(450);
  const folder = process.env.LAYOUT_SHOTS;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    const size = page.viewportSize();
    await page.screenshot({ path: join(folder, `${name.replace(/[^\w-]+/g, '-')}-${size?.width}.png`) });
  }
  const problems = await page.evaluate(inspect, {
    mainActions: MAIN_ACTIONS.join(','),
    sideways: SIDEWAYS.join(','),
    controls: CONTROLS,
  });
  const found = axe
    ? (
        await new AxeBuilder({ page })
          .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
          .exclude('.ion-page-hidden')
          .analyze()
      ).violations
    : [];
  const violations: Problem[] = found.flatMap((v) =>
    v.nodes.map((n) => ({
      what: `axe ${v.id}: ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`,
      where: n.target.join(' '),
    })),
  );
  expect.soft([...problems, ...violations], `layout of ${name}`).toEqual([]);
}
