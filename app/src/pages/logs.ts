/*
 * Binds a `LogsScreen` to the Framework7 component model. The screen object holds the rows and the
 * current tab, the render function reads them on each draw, and `$update` asks for the next draw.
 * Loading starts at `pageInit`, and taps reach the screen object through the small handlers
 * defined here.
 */
import '../css/logs.css';
import type { LogType } from '../logger';
import { mainNavbar } from '../ui/navbar';
import type { PageComponent, PageServices } from '../ui/page';
import { EMPTY_LOGS_TEXT, LOG_TABS, type LogCard, LogsScreen } from './logs.logic';

/** The logs screen: activity and error entries in two tabs, clearing, and error reports. */
export function logsPage(services: PageServices): PageComponent {
  return (_props, context) => {
    const { $h, $on } = context;
    // Made anew with each page instance, so a rebuilt page starts on the activity tab with empty
    // lists until loading ends.
    const screen = new LogsScreen({
      logger: services.modules.$logger,
      ui: services.ui,
      // Runs once per list during `loadAll`, so one tab can fill while the other query is still
      // going.
      onChange: () => {
        void context.$update();
      },
    });
    $on('pageInit', () => {
      void screen.loadAll();
    });

    // Both lists are held in memory, so a tab change needs no query. Setting the field does not
    // call `onChange`, hence the explicit update.
    const showTab = (type: LogType): void => {
      screen.current_tab = type;
      void context.$update();
    };
    // No redraw is needed here, as the screen object has the page refreshed after a confirmed
    // clear.
    const clear = (type: LogType): void => {
      void (type === 'activity' ? screen.clearActivityLogs() : screen.clearErrorLogs());
    };

    // Only error entries get the Report button, which sends the entry's text and not its id.
    const card = (type: LogType, entry: LogCard): unknown => $h`
      <div class="card log-card">
        <div class="card-content card-content-padding">
          <div class="log-description">${entry.description}</div>
          <div class="log-datetime">${entry.datetime}</div>
        </div>
        ${
          type === 'error'
            ? $h`<div class="card-footer"><span></span><button type="button" class="button button-outline log-report" @click=${() => {
                void screen.reportError(entry.description);
              }}>Report</button></div>`
            : ''
        }
      </div>
    `;

    // An empty list and one that has not loaded yet look the same here: both show the empty text.
    const tab = (type: LogType): unknown => {
      const cards = screen.cards(type);
      return $h`
        <div class="logs-tab" role="tabpanel" data-log-type=${type}>
          <div class="block logs-clear-block">
            <button type="button" class="button button-fill color-red logs-clear" @click=${() => clear(type)}>Clear Logs</button>
          </div>
          ${
            cards.length === 0
              ? $h`<div class="card log-card log-empty"><div class="card-content card-content-padding">${EMPTY_LOGS_TEXT[type]}</div></div>`
              : cards.map((entry) => card(type, entry))
          }
        </div>
      `;
    };

    return () => $h`
      <div class="page" data-name="logs">
        ${mainNavbar($h)}
        <div class="page-content logs-content" role="main">
          <div class="block logs-tabs">
            <div class="segmented segmented-strong" role="tablist">
              ${LOG_TABS.map(
                (entry) =>
                  $h`<button type="button" role="tab" aria-selected=${screen.current_tab === entry.type ? 'true' : 'false'} class=${`button logs-tab-button${screen.current_tab === entry.type ? ' button-active' : ''}`} @click=${() => showTab(entry.type)}>${entry.label}</button>`,
              )}
            </div>
          </div>
          ${tab(screen.current_tab)}
        </div>
      </div>
    `;
  };
}
