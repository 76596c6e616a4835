// The widgets views are drawn with, one module per kind. Controls are real buttons
// and inputs with accessible names; every handler runs through the scheduler, so
// the shell redraws after it.

// Loaded in this order, so their sheets are too: the shared one (variables, reset)
// first, then each kind's own; a later sheet wins a tie between equally specific rules.
// Slides and tabs serve only the starter screens: they import them from their modules,
// so they load with those screens.
import '../../styles/global.css';
import './icons';
import './frame';
import './buttons';
import './inputs';
import './lists';
import './window';

export { Button, IconButton } from './buttons';
export { CheckFooter, Content, Footer, Header } from './frame';
export { Icon, type IconName } from './icons';
export { Checkbox, DateInput, Form, Searchbar, Select, type SelectOption, TextInput, Toggle } from './inputs';
export {
  Amount,
  IconText,
  ImageButton,
  Img,
  ItemLine,
  List,
  ListItem,
  Note,
  Row,
  Section,
  Table,
  type TableColumn,
} from './lists';
export { WindowedList } from './window';
