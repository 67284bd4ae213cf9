import type Framework7 from 'framework7';
import type { Modules } from '../app';
import type { Ui } from '../ports/ui';
import type { AttendanceScreenFlows } from '../report/attendance-host';
import type { Framework7Ui } from './framework7-ui';

/** What every screen is handed: the module objects and the screen framework's UI adapter. */
export interface PageServices {
  readonly modules: Modules;
  readonly ui: Framework7Ui;
  readonly makerUrl: string;
  /** The report and the assignment refresh of the attendance screen; none until they are set. */
  readonly attendanceFlows?: (modules: Modules, ui: Ui) => AttendanceScreenFlows;
}

/** The tagged template of Framework7 components: interpolated values become text, never markup. */
export type Html = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/** The part of a Framework7 component's context that the screens use. */
export interface PageContext {
  readonly $h: Html;
  readonly $el: { readonly value: ArrayLike<HTMLElement> };
  readonly $f7: Framework7;
  readonly $f7route: { readonly params: Record<string, string>; readonly path: string; readonly url: string };
  readonly $f7router: { navigate(url: string): void; refreshPage(): void; back(url?: string): void };
  readonly $theme: { readonly ios: boolean; readonly md: boolean };
  $update(callback?: () => void): Promise<unknown>;
  $on(eventName: string, handler: (...args: unknown[]) => void): void;
  $onMounted(callback: () => void): void;
  $onBeforeUnmount(callback: () => void): void;
}

/** A Framework7 router component: set-up runs once per page, the render function on every update. */
export type PageComponent = (props: Record<string, unknown>, context: PageContext) => () => unknown;

/** The page's root element once mounted. */
export function pageRoot(context: PageContext): HTMLElement | undefined {
  return context.$el.value[0];
}
