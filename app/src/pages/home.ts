/*
 * Ignores the component's props and keeps no state, so the returned render function gives the same
 * markup on each call. Navigation rests on the plain `href` paths of the two cards, which match
 * entries in the side panel's link table.
 */
import { icon } from '../ui/icons';
import { mainNavbar } from '../ui/navbar';
import type { PageComponent } from '../ui/page';

export const HOME_SENTENCE =
  'The Orvane System Driver Safety Check-in allows driving instructors, coaches and evaluators to electronically mark attendance for students.';

/** The home screen: the sentence and two cards. It reads nothing. */
export const homePage: PageComponent = (_props, { $h }) => {
  return () => $h`
    <div class="page" data-name="home">
      ${mainNavbar($h)}
      <div class="page-content home-content" role="main">
        <p class="home-sentence">${HOME_SENTENCE}</p>
        <div class="home-cards">
          <a href="/classes/" class="card card-raised home-card">${icon($h, 'classes', 48)}<span>Classes</span></a>
          <a href="/logs/" class="card card-raised home-card">${icon($h, 'logs', 48)}<span>Logs</span></a>
        </div>
      </div>
    </div>
  `;
};
