import type { PageComponent, PageServices } from '../ui/page';

/** Placeholder until the screen lands. */
export function classesPage(_services: PageServices): PageComponent {
  return (_props, { $h }) =>
    () =>
      $h`<div class="page" data-name="classes"><div class="page-content"></div></div>`;
}
