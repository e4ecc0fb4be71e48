// The conversation screen lives with the rest of the conversation's views.
export { ThreadScreen } from '../conversation/thread_screen';
