/*
 * Maps the symbol names used by the screens to lucide components and draws the one asked for. The
 * table is the single source: the name type is derived from its keys, so a name without a drawing
 * fails to compile. The caller's label then decides whether assistive technology hears the icon or
 * skips it.
 */
import {
  ArrowLeft,
  Banknote,
  BookOpen,
  Boxes,
  Building,
  Calendar,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  Circle,
  CircleCheck,
  CircleQuestionMark,
  CircleX,
  ClipboardPaste,
  Clock,
  CreditCard,
  FileText,
  FlaskConical,
  HardDrive,
  Info,
  Layers,
  ListPlus,
  Lock,
  LogOut,
  type LucideIcon,
  Plus,
  Receipt,
  RefreshCw,
  RotateCcw,
  Search,
  Send,
  Settings,
  ShoppingBag,
  Smartphone,
  SquarePen,
  TextCursorInput,
  Trash2,
  TriangleAlert,
  User,
  WifiOff,
  X,
} from "lucide-react";

/** The symbol names screens use, drawn with lucide's icons. */
const symbols = {
  creditcard: CreditCard,
  "exclamationmark.triangle": TriangleAlert,
  "checkmark.circle.fill": CircleCheck,
  checkmark: Check,
  circle: Circle,
  clock: Clock,
  calendar: Calendar,
  magnifyingglass: Search,
  gearshape: Settings,
  "questionmark.circle": CircleQuestionMark,
  "doc.text": FileText,
  xmark: X,
  "xmark.circle": CircleX,
  "chevron.right": ChevronRight,
  "chevron.left": ChevronLeft,
  "chevron.down": ChevronDown,
  "chevron.up": ChevronUp,
  "arrow.left": ArrowLeft,
  "arrow.clockwise": RefreshCw,
  "arrow.uturn.backward": RotateCcw,
  banknote: Banknote,
  bag: ShoppingBag,
  receipt: Receipt,
  "square.stack": Layers,
  "doc.on.clipboard": ClipboardPaste,
  "shippingbox.stack": Boxes,
  building: Building,
  person: User,
  lock: Lock,
  "rectangle.portrait.and.arrow.right": LogOut,
  iphone: Smartphone,
  internaldrive: HardDrive,
  "info.circle": Info,
  flask: FlaskConical,
  "wifi.slash": WifiOff,
  book: BookOpen,
  plus: Plus,
  trash: Trash2,
  "text.cursor": TextCursorInput,
  "list.bullet": ListPlus,
  paperplane: Send,
  "square.and.pencil": SquarePen,
} satisfies Record<string, LucideIcon>;

/**
 * Taken from the table's keys, which `satisfies` keeps exact; annotating the table as a Record
 * keyed by string would widen this to string and let misspelt names through.
 */
export type SymbolName = keyof typeof symbols;

export function Icon({
  name,
  size = 20,
  label,
  strokeWidth = 2,
}: {
  name: SymbolName;
  size?: number;
  /** Spoken name; without one the icon is decoration and hidden from assistive technology. */
  label?: string;
  /**
   * Measured in lucide's 24-unit drawing, so it scales with size: the defaults give 2 × 20 / 24,
   * about 1.7 px on screen.
   */
  strokeWidth?: number;
}) {
  // Capitalised because JSX reads a lowercase tag as an HTML element.
  const Drawn = symbols[name];
  return (
    <Drawn
      className="icon"
      size={size}
      strokeWidth={strokeWidth}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? "img" : undefined}
      focusable={false}
    />
  );
}
