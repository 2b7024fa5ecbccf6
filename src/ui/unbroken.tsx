import { Fragment } from "react";

/** A word that a line may not break inside: a document number, a code, an amount. */
const token = /[\p{L}\p{N}]*[-/.][\p{L}\p{N}\-/.]*[\p{L}\p{N}]/u;

/**
 * Text whose document numbers and codes ("RET-D-0042", "QT-00118") are never broken across
 * lines at their hyphens; the spaces between words still wrap.
 */
export function Unbroken({ text }: { text: string }) {
  const words = text.split(/(\s+)/);
  return (
    <>
      {words.map((word, index) =>
        token.test(word) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the words of one text never reorder
          <span key={index} className="nowrap">
            {word}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the words of one text never reorder
          <Fragment key={index}>{word}</Fragment>
        ),
      )}
    </>
  );
}
