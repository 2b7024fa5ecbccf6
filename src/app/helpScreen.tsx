import { useMemo, useState } from "react";
import { helpGroups } from "../help/groups";
import { phoneArticles } from "../help/phoneArticles";
import { readBody } from "../help/readBody";
import { search } from "../help/search";
import type { BodyBlock, HelpArticle } from "../help/types";
import { EmptyState, List, ListRow, Section } from "../ui/list";
import { Sheet } from "../ui/sheet";
import { InfoLine } from "../ui/text";
import { SearchField } from "../ui/textField";
import { ScreenHeader } from "./screenParts";
import { useModel } from "./useModel";

/** The Help tab: the articles under their headings, a search, and one article at a time. */
export default function HelpScreen() {
  const model = useModel();
  const [query, setQuery] = useState("");
  const [open, setOpen] = useState<HelpArticle | undefined>();
  const byKey = useMemo(() => new Map(phoneArticles.map((article) => [article.id, article])), []);
  const found = query.trim() ? search(query) : undefined;
  return (
    <main className="screen" aria-labelledby="help-title">
      <ScreenHeader titleID="help-title" title="Help" demo={model.isDemo} />
      <div className="toolbar">
        <SearchField
          label="Search help"
          placeholder="Search help"
          value={query}
          onChange={setQuery}
        />
      </div>
      {found ? (
        found.length > 0 ? (
          <Section title={found.length === 1 ? "1 article" : `${found.length} articles`}>
            <ArticleList articles={found} onOpen={setOpen} />
          </Section>
        ) : (
          <div className="card">
            <EmptyState
              icon="questionmark.circle"
              title={`Nothing in help matches “${query.trim()}”`}
            >
              <p className="caption">Try another word, such as refund, checkout or offline.</p>
            </EmptyState>
          </div>
        )
      ) : (
        helpGroups.map((group) => {
          const articles = group.keys.flatMap((key) => byKey.get(key) ?? []);
          return articles.length > 0 ? (
            <Section key={group.title} title={group.title}>
              <ArticleList articles={articles} onOpen={setOpen} />
            </Section>
          ) : null;
        })
      )}
      {open ? (
        <Sheet title={open.title} onClose={() => setOpen(undefined)}>
          <article className="article">
            <p className="article-summary">{open.summary}</p>
            {readBody(open.paragraphs).map((block) => (
              <Block key={blockKey(block)} block={block} />
            ))}
          </article>
        </Sheet>
      ) : null}
    </main>
  );
}

function ArticleList({
  articles,
  onOpen,
}: {
  articles: readonly HelpArticle[];
  onOpen: (article: HelpArticle) => void;
}) {
  return (
    <List>
      {articles.map((article) => (
        <ListRow
          key={article.id}
          title={article.title}
          subtitle={article.summary}
          onPress={() => onOpen(article)}
        />
      ))}
    </List>
  );
}

function blockKey(block: BodyBlock): string {
  return `${block.kind}:${"text" in block ? block.text : block.items.join("|")}`;
}

function Block({ block }: { block: BodyBlock }) {
  switch (block.kind) {
    case "heading":
      return <h3 className="article-heading">{block.text}</h3>;
    case "steps":
      return (
        <ol className="article-list">
          {block.items.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ol>
      );
    case "bullets":
      return (
        <ul className="article-list">
          {block.items.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      );
    case "tip":
      return <InfoLine>{block.text}</InfoLine>;
    case "paragraph":
      return <p className="article-paragraph">{block.text}</p>;
  }
}
