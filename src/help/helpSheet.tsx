import { Fragment, useId, useState } from "react";
import { Icon } from "../ui/icon";
import { Sheet } from "../ui/sheet";
import { SearchField } from "../ui/textField";
import { groupOf } from "./groups";
import { phoneArticles } from "./phoneArticles";
import { readBody } from "./readBody";
import { search } from "./search";
import type { BodyBlock, HelpArticle } from "./types";

/** The help sheet: full height, titled "Help", closed by its opener. */
export function HelpSheet({ onClose }: { onClose: () => void }) {
  return (
    <Sheet title="Help" onClose={onClose} help={false}>
      <HelpTopics groupLevel={3} />
    </Sheet>
  );
}

type Level = 2 | 3;

/**
 * The search field and the articles. Its state (the query and the open article) starts afresh
 * each time it is shown: blank query, first article open. Group headings sit one level under
 * the title of what holds them (a page's or a sheet's), an article's own headings one further.
 */
export function HelpTopics({ groupLevel = 2 }: { groupLevel?: Level }) {
  const Group = groupLevel === 2 ? "h2" : "h3";
  const [query, setQuery] = useState("");
  const [openKey, setOpenKey] = useState<string | undefined>(phoneArticles[0]?.id);
  const searching = query.trim() !== "";
  const found = search(query);
  return (
    <div className="help">
      <div className="help-search">
        <SearchField
          label="Search help"
          placeholder="Search help"
          value={query}
          onChange={setQuery}
        />
      </div>
      {found.length === 0 ? <p className="caption help-none">No topics match.</p> : null}
      {found.map((article, i) => {
        const group = groupOf(article.id);
        const heading =
          !searching && (i === 0 || group !== groupOf(found[i - 1]?.id ?? "")) ? group : undefined;
        return (
          <Fragment key={article.id}>
            {heading ? <Group className="help-group">{heading}</Group> : null}
            <Topic
              article={article}
              headingLevel={groupLevel === 2 ? 3 : 4}
              open={openKey === article.id}
              showBody={searching || openKey === article.id}
              onPress={() => setOpenKey((key) => (key === article.id ? undefined : article.id))}
            />
          </Fragment>
        );
      })}
    </div>
  );
}

function Topic({
  article,
  headingLevel,
  open,
  showBody,
  onPress,
}: {
  article: HelpArticle;
  headingLevel: 3 | 4;
  open: boolean;
  showBody: boolean;
  onPress: () => void;
}) {
  const bodyID = useId();
  return (
    <section className="help-topic">
      <button
        type="button"
        className="help-topic-button"
        aria-expanded={open}
        aria-controls={showBody ? bodyID : undefined}
        onClick={onPress}
      >
        <span className="help-topic-text">
          <strong className="help-topic-title">{article.title}</strong>
          <span className="caption">{article.summary}</span>
        </span>
        <Icon name={open ? "chevron.up" : "chevron.down"} />
      </button>
      {showBody ? (
        <div className="article help-body" id={bodyID}>
          {readBody(article.paragraphs).map((block, i) => (
            // Blocks never reorder within an article, so their position is a stable key.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Block key={i} block={block} headingLevel={headingLevel} />
          ))}
        </div>
      ) : null}
    </section>
  );
}

function Block({ block, headingLevel }: { block: BodyBlock; headingLevel: 3 | 4 }) {
  switch (block.kind) {
    case "heading": {
      const Heading = headingLevel === 3 ? "h3" : "h4";
      return <Heading className="article-heading">{block.text}</Heading>;
    }
    case "steps":
      return (
        <ol className="help-steps">
          {block.items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a step's number is its position
            <li key={i}>
              <span className="help-step-number" aria-hidden="true">
                {i + 1}
              </span>
              <span>{item}</span>
            </li>
          ))}
        </ol>
      );
    case "bullets":
      return (
        <ul className="article-list">
          {block.items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items never reorder
            <li key={i}>{item}</li>
          ))}
        </ul>
      );
    case "tip":
      return (
        <p className="article-paragraph help-tip">
          <strong>Tip</strong> {block.text}
        </p>
      );
    case "paragraph":
      return <p className="article-paragraph">{block.text}</p>;
  }
}
