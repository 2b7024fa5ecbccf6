/** One help article. The body is written in the line mark-up that `readBody` reads. */
export interface HelpArticle {
  /** Stable key, lower case with hyphens; unique in its list. */
  readonly id: string;
  /** One line, the label of the article's button. */
  readonly title: string;
  /** One sentence shown under the title. */
  readonly summary: string;
  /** Lower-case words and phrases a user might search for; never shown. */
  readonly keywords: readonly string[];
  /** The body, one entry per line of mark-up. */
  readonly paragraphs: readonly string[];
}

/**
 * A keyboard shortcut of the desktop edition. `keys` names the combination with "Mod" for
 * the platform's command key (⌘ on a Mac, Ctrl elsewhere), for example "Mod+Shift+Z".
 */
export interface HelpShortcut {
  readonly keys: string;
  readonly action: string;
}

/** An article of the desktop edition's longer list. */
export interface DesktopHelpArticle extends HelpArticle {
  /** The symbol name of the article's icon, such as "exclamationmark.triangle". */
  readonly icon: string;
  readonly shortcuts: readonly HelpShortcut[];
}

/** A heading of the help list and the keys of the articles under it, in order. */
export interface HelpGroup {
  readonly title: string;
  readonly keys: readonly string[];
}

/** What one or more lines of an article body read as. */
export type BodyBlock =
  | { readonly kind: "heading"; readonly text: string }
  | { readonly kind: "steps"; readonly items: readonly string[] }
  | { readonly kind: "bullets"; readonly items: readonly string[] }
  | { readonly kind: "tip"; readonly text: string }
  | { readonly kind: "paragraph"; readonly text: string };
