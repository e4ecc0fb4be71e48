// Status texts that more than one part of the session sets.

/** A relay that does not answer: the inbox loop's and the send pipeline's status text. */
export const waitingText = 'Waiting for the relay.';
/** A packet that could not be handled, left on the relay to come again. */
export const unopenedText = 'Could not open a sealed message.';
export const droppedText = 'A message that can never be opened was dropped.';
