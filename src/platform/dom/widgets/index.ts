// The widgets views are drawn with, one module per kind. Controls are real buttons
// and inputs with accessible names; every handler runs through the scheduler, so
// the shell redraws after it.

// The sheets in this order: the shared one (variables, reset) first, then each
// kind's own; a later sheet wins a tie between equally specific rules. Sheets, not
// modules: a widget's code goes with the first screen that draws it. Slides and tabs
// serve only the starter screens: they import them from their modules, so they load
// with those screens.
import '../../styles/global.css';
import './icons.css';
import './frame.css';
import './buttons.css';
import './inputs.css';
import './lists.css';
import './window.css';

export { Button, IconButton } from './buttons';
export { Checkbox, DateInput, Searchbar, Select, type SelectOption, Toggle } from './choices';
export { CheckFooter, Content, Footer, Header } from './frame';
export { Icon, type IconName } from './icons';
export { Form, TextInput } from './inputs';
export {
  Amount,
  IconText,
  ImageButton,
  ItemLine,
  List,
  ListItem,
  Note,
  Row,
  Section,
  Table,
  type TableColumn,
} from './lists';
export { Img } from './picture';
export { WindowedList } from './window';
