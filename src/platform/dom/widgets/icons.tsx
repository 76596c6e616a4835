// The platform's icons by the names views use (imported one by one so only these
// ship), and the Icon widget that draws them.

import {
  ArrowLeft,
  ArrowRight,
  Calendar,
  Check,
  ChevronLeft,
  CircleX,
  Clock,
  House,
  Lock,
  type LucideIcon,
  Mail,
  Map as MapIcon,
  Menu,
  MessageCircle,
  Pencil,
  Phone,
  Plus,
  Search,
  Settings,
  ThumbsUp,
  Trash,
  User,
  X,
} from 'lucide-preact';
import './icons.css';

export type IconName =
  | 'menu'
  | 'back'
  | 'search'
  | 'close'
  | 'close-circle'
  | 'check'
  | 'clock'
  | 'pencil'
  | 'home'
  | 'cog'
  | 'add'
  | 'thumbs-up'
  | 'speech'
  | 'arrow-forward'
  | 'user'
  | 'lock'
  | 'mail'
  | 'phone'
  | 'map'
  | 'calendar'
  | 'trash';

export const ICONS: Record<IconName, LucideIcon> = {
  menu: Menu,
  back: ArrowLeft,
  search: Search,
  close: X,
  'close-circle': CircleX,
  check: Check,
  clock: Clock,
  pencil: Pencil,
  home: House,
  cog: Settings,
  add: Plus,
  'thumbs-up': ThumbsUp,
  speech: MessageCircle,
  'arrow-forward': ArrowRight,
  user: User,
  lock: Lock,
  mail: Mail,
  phone: Phone,
  map: MapIcon,
  calendar: Calendar,
  trash: Trash,
};

/** The iOS look's back chevron. */
export const IosBack = ChevronLeft;

export function isIconName(name: unknown): name is IconName {
  return typeof name === 'string' && Object.hasOwn(ICONS, name);
}

export function Icon({ name, size = 22 }: { name: IconName; size?: number }) {
  const Glyph = isIconName(name) ? ICONS[name] : null;
  if (!Glyph) return null;
  return (
    <span class="hs-icon" aria-hidden="true">
      <Glyph size={size} aria-hidden="true" />
    </span>
  );
}
