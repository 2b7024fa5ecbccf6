/** The longest e-mail address Zoho Books takes. */
export const emailLimit = 100;

// No spaces, control characters or halves of surrogate pairs anywhere; one "@"; a dotted domain.
const part = "[^\\s@\\p{Cc}\\p{Cs}]";
const domainPart = "[^\\s@.\\p{Cc}\\p{Cs}]";
const emailPattern = new RegExp(`^${part}+@${domainPart}+(\\.${domainPart}+)+$`, "u");

/** Whether a text, already trimmed, is one e-mail address as Zoho Books takes it. */
export function isEmailAddress(text: string): boolean {
  return text.length <= emailLimit && emailPattern.test(text);
}
