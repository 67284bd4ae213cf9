import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** axe-core's WCAG 2.1 A/AA findings on what the page shows now, one line per failing node. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // Let opening transitions end: a half-faded element has a contrast it never keeps.
  await page.waitForTimeout(450);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) =>
        `${violation.id}: ${node.target.join(' ')} (${node.failureSummary?.split('\n').slice(1).join('; ') ?? ''})`,
    ),
  );
}

/**
 * Controls on show smaller than 44x44 px, or nearer than 8 px to another control: those of the
 * topmost open modal when one is open, else those of the current page and the side panel. A
 * control inside another one is not counted apart; entries of one stacked menu (an action sheet, a
 * popover's list, the side panel's links), each the menu's full width, are separated by their own
 * height.
 */
export function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const modals = Array.from(document.querySelectorAll<HTMLElement>('.modal-in')).filter(
      (modal) => !modal.classList.contains('toast') && !modal.classList.contains('waiting-indicator'),
    );
    const top = modals.at(-1);
    const scopes = top
      ? [top]
      : Array.from(document.querySelectorAll<HTMLElement>('.page-current, .panel-in'));
    const selector = 'button, a[href], [role="button"], [role="tab"], input:not([type="hidden"]), textarea';
    const controls = scopes
      .flatMap((scope) => Array.from(scope.querySelectorAll<HTMLElement>(selector)))
      .filter((control, index, all) => all.indexOf(control) === index)
      .filter((control) => {
        const box = control.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(control).visibility !== 'hidden';
      })
      .filter((control) => !control.parentElement?.closest(selector));
    const menu = (control: HTMLElement) =>
      control.closest('.actions-modal, .popover .list ul, .panel .links-list ul');
    const label = (control: HTMLElement) =>
      `${control.tagName.toLowerCase()}.${control.className.toString().split(' ').join('.')} "${(control.textContent ?? '').trim().slice(0, 24)}"`;
    const found: string[] = [];
    const boxes = controls.map((control) => control.getBoundingClientRect());
    boxes.forEach((box, index) => {
      const control = controls[index] as HTMLElement;
      if (box.width < 43.5 || box.height < 43.5) {
        found.push(`${label(control)} is ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
      boxes.slice(index + 1).forEach((other, offset) => {
        const neighbour = controls[index + 1 + offset] as HTMLElement;
        if (menu(control) !== null && menu(control) === menu(neighbour)) return;
        const gap = Math.max(
          other.left - box.right,
          box.left - other.right,
          other.top - box.bottom,
          box.top - other.bottom,
        );
        if (gap < 7.5)
          found.push(`${label(control)} and ${label(neighbour)} are ${Math.round(gap)} px apart`);
      });
    });
    return found;
  });
}
