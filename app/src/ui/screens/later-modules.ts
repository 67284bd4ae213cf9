// The framework's pieces that only the screens after the first one use: loaded with the first of
// those screens, not at start-up.
import 'framework7/components/popup/css';
import 'framework7/components/popover/css';
import 'framework7/components/actions/css';
import 'framework7/components/sheet/css';
import 'framework7/components/tooltip/css';
import 'framework7/components/searchbar/css';
import Actions from 'framework7/components/actions';
import Card from 'framework7/components/card';
import Chip from 'framework7/components/chip';
import Form from 'framework7/components/form';
import Popover from 'framework7/components/popover';
import Popup from 'framework7/components/popup';
import Searchbar from 'framework7/components/searchbar';
import Sheet from 'framework7/components/sheet';
import Tabs from 'framework7/components/tabs';
import Tooltip from 'framework7/components/tooltip';

export const LATER_MODULES = [Popup, Popover, Actions, Sheet, Tooltip, Searchbar, Tabs, Card, Chip, Form];
