import type { PageComponent, PageServices } from '../ui/page';

/** Placeholder until the screen lands. */
export function viewClassPage(_services: PageServices): PageComponent {
  return (_props, { $h }) =>
    () =>
      $h`<div class="page" data-name="view-class"><div class="page-content"></div></div>`;
}
