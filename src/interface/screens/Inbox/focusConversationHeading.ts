// Moves the keyboard focus to the open conversation's heading, waiting briefly for it to be drawn.

/** The conversation header marks its designation heading with this attribute. */
export const CONVERSATION_HEADING_ATTRIBUTE = 'data-conversation-heading';

const HEADING_RETRY_MS = 50;
const HEADING_RETRIES = 5;

/** Returns a function that stops any attempt still waiting. */
export function focusConversationHeading(doc: Document = document): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const attempt = (retriesLeft: number) => {
    const heading = doc.querySelector<HTMLElement>(`[${CONVERSATION_HEADING_ATTRIBUTE}]`);
    if (heading) {
      heading.focus();
      return;
    }
    if (retriesLeft > 0) timer = setTimeout(() => attempt(retriesLeft - 1), HEADING_RETRY_MS);
  };
  attempt(HEADING_RETRIES);
  return () => clearTimeout(timer);
}
