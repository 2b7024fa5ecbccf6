export { desktopArticles } from "./desktopArticles";
export { groupOf, helpGroups } from "./groups";
export { phoneArticles } from "./phoneArticles";
export { readBody } from "./readBody";
export { search } from "./search";
export type { BodyBlock, DesktopHelpArticle, HelpArticle, HelpGroup, HelpShortcut } from "./types";
